/*
 * Merges the action groups into the one table in which names are looked up. The `ActionTable` type
 * makes a missing action a compile error; if two groups held the same name, the later spread would
 * win.
 */
import { authActions } from './auth.ts';
import { bookActions } from './book.ts';
import { competitionActions } from './competition.ts';
import { examActions } from './exam.ts';
import { homeActions } from './home.ts';
import { planActions } from './plan.ts';
import type { ActionTable } from './registry.ts';
import { settingsActions } from './settings.ts';
import { ticketActions } from './ticket.ts';
import { videoActions } from './video.ts';

export const actions: ActionTable = {
  ...authActions,
  ...homeActions,
  ...examActions,
  ...competitionActions,
  ...planActions,
  ...bookActions,
  ...videoActions,
  ...ticketActions,
  ...settingsActions,
};
