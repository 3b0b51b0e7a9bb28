import type { ActionTable } from './registry.ts';

export const settingsActions: ActionTable = {};
