import type { ActionTable } from './registry.ts';

export const planActions: ActionTable = {};
