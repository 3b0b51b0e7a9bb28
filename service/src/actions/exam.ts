import type { ActionTable } from './registry.ts';

export const examActions: ActionTable = {};
