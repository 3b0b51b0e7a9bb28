import type { ActionTable } from './registry.ts';

export const bookActions: ActionTable = {};
