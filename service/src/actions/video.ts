import type { ActionTable } from './registry.ts';

export const videoActions: ActionTable = {};
