/*
 * Checks `importContent` from both ends: the demo folder must leave rows in six tables, and a
 * folder holding one faulty file must make the import reject with that file's name and the place
 * of the fault. Each test gets its own service and temporary folder, both discarded afterwards.
 * Row counts are read through the same `s.db` that the import was given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_helpers.ts';
import { importContent } from './content_import.ts';

/**
 * Resolved from this module's own folder, so the working directory of the test run doesn't matter.
 */
const demoDir = path.resolve(import.meta.dirname, '../../content');

let s: TestService;
let dir: string;
beforeEach(async () => {
  s = await startTestService();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'content-'));
});
afterEach(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const rows = async () => ({
  slides: (await s.db.selectFrom('sliders').select('id').execute()).length,
  settings: (await s.db.selectFrom('app_settings').select('key').execute()).length,
  exams: (await s.db.selectFrom('exams').select('id').execute()).length,
  competitionQuestions: (await s.db.selectFrom('competition_questions').select('id').execute()).length,
  books: (await s.db.selectFrom('books').select('id').execute()).length,
  tickets: (await s.db.selectFrom('tickets').select('id').execute()).length,
});

describe('importing a content folder', () => {
  it('loads every file of the demo content', async () => {
    await importContent(s.db, demoDir);
    const loaded = await rows();
    // Comparing the zero entries with an empty list makes a failure name the tables left empty.
    expect(Object.entries(loaded).filter(([, n]) => n === 0)).toEqual([]);
  });

  // Places are JSON pointers with indexes from 0. A missing property is reported at its parent, so
  // the untitled slide gives `/0`; at the root the pointer is empty and `readContentFile` prints
  // `/`, hence `\/ ` for competitions.
  it.each([
    ['not JSON', 'sliders.json', '[{"title": "الف",]', /^sliders\.json: .*JSON/],
    ['a slide without a title', 'sliders.json', [{ image_url: 'a.jpg' }], /^sliders\.json: \/0 .*title/],
    ['a setting that is a number', 'settings.json', { about_us: 5 }, /^settings\.json: \/about_us /],
    [
      'a question with three options',
      'exams.json',
      [
        {
          name: 'الف',
          exams: [{ name: 'ب', questions: [{ text: 'س', options: ['۱', '۲', '۳'], correct: 1 }] }],
        },
      ],
      /^exams\.json: \/0\/exams\/0\/questions\/0\/options /,
    ],
    [
      'a publish date that is not one',
      'exams.json',
      [{ name: 'الف', exams: [{ name: 'ب', publish_date: '1404/01/01', questions: [] }] }],
      /^exams\.json: \/0\/exams\/0\/publish_date /,
    ],
    [
      'competitions without categories',
      'competitions.json',
      { demo_history: null },
      /^competitions\.json: \/ /,
    ],
    [
      'a ticket of an unknown status',
      'tickets.json',
      { demo_user_phone: '09120000000', tickets: [{ subject: 'الف', status: 'lost', messages: [] }] },
      /^tickets\.json: \/tickets\/0\/status .*: open, waiting_user, closed$/,
    ],
    [
      'a message from nobody known',
      'tickets.json',
      {
        demo_user_phone: '09120000000',
        tickets: [{ subject: 'الف', messages: [{ sender_type: 'bot', message: 'سلام' }] }],
      },
      /^tickets\.json: \/tickets\/0\/messages\/0\/sender_type /,
    ],
  ])('refuses %s, naming the file and the place of the fault', async (_case, file, content, message) => {
    // A string is written as it stands, so that broken JSON reaches the parser; other content is
    // serialized first.
    fs.writeFileSync(path.join(dir, file), typeof content === 'string' ? content : JSON.stringify(content));
    await expect(importContent(s.db, dir)).rejects.toThrow(message);
    // `toMatchObject` compares just the counts listed, leaving `settings` and `books` unchecked.
    expect(await rows()).toMatchObject({ slides: 0, exams: 0, competitionQuestions: 0, tickets: 0 });
  });
});
