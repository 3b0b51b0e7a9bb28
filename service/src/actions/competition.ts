import type { ActionTable } from './registry.ts';

export const competitionActions: ActionTable = {};
