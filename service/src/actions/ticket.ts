import type { ActionTable } from './registry.ts';

export const ticketActions: ActionTable = {};
