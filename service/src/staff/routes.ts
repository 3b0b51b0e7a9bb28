import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';

export interface StaffOptions {
  db: Db;
  settings: Settings;
  now: () => number;
}

/** The support staff's pages under /staff; built with the tickets area. */
export const staffRoutes: FastifyPluginAsync<StaffOptions> = async () => {};
