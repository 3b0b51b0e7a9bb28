import fs from 'node:fs';
import path from 'node:path';
import Type, { type Static, type TSchema } from 'typebox';
import Value from 'typebox/value';
import type { Actor } from './staff_audit.ts';
import { TICKET_STATUSES } from './ticket_tables.ts';

// The files of a content folder, each with the schema it must meet before anything of it is written.
// File addresses are paths under the content's media/ folder (or absolute addresses).

/** Changes made by the import command are audited under its name. */
export const IMPORT_ACTOR: Actor = { id: null, name: 'import-content' };

const Name = Type.String({ minLength: 1 });
const Count = Type.Integer({ minimum: 0 });
const OptionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]));

/** sliders.json: the home screen's slides, in `sort_order` or else in the file's order. */
export const SlidersFile = Type.Array(
  Type.Object({
    title: Name,
    subtitle: OptionalText,
    image_url: OptionalText,
    link_url: OptionalText,
    /** "internal" or "external"; anything else is a slide without a link. */
    link_type: Type.Optional(Type.String()),
    is_active: Type.Optional(Type.Boolean()),
    sort_order: Type.Optional(Type.Number()),
  }),
);

/** settings.json: the service's settings by key; null clears one. */
export const SettingsFile = Type.Record(Type.String(), Type.Union([Type.String(), Type.Null()]));

const ExamQuestion = Type.Object({
  text: Type.String(),
  options: Type.Tuple([Type.String(), Type.String(), Type.String(), Type.String()]),
  /** 1 to 4. */
  correct: Type.Integer(),
});

const Exam = Type.Object({
  name: Name,
  /** Days from the import's date to the exam's publish date: 0 is today, -1 yesterday, 1 tomorrow. */
  day_offset: Type.Optional(Type.Integer()),
  /** A fixed publish date for real content; wins over `day_offset`. */
  publish_date: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  questions: Type.Array(ExamQuestion),
});

/** exams.json: the exam categories with their exams and questions. */
export const ExamsFile = Type.Array(Type.Object({ name: Name, exams: Type.Array(Exam) }));
export type ExamCategoryContent = Static<typeof ExamsFile>[number];
export type ExamContent = ExamCategoryContent['exams'][number];

const CompetitionQuestion = Type.Object({
  question_text: Type.String(),
  option_1: Type.String(),
  option_2: Type.String(),
  option_3: Type.String(),
  option_4: Type.String(),
  /** 1 to 4. */
  correct_option: Type.Integer(),
  difficulty: Type.Optional(Type.Enum(['normal', 'hard'])),
});

/** A finished competition of the demo user's, so that a fresh install has a history to show. */
const DemoGame = Type.Object({
  /** The name of one of the file's categories. */
  category: Type.String(),
  opponent_phone: Type.String(),
  user_score: Count,
  opponent_score: Count,
  hours_ago: Type.Number({ minimum: 0 }),
  /** Whether the demo user started the competition (the first player) or joined it. */
  user_is_first: Type.Boolean(),
});

/** competitions.json: the competition categories with their questions, and the demo user's history. */
export const CompetitionsFile = Type.Object({
  categories: Type.Array(
    Type.Object({
      name: Name,
      sort_order: Type.Optional(Type.Number()),
      questions: Type.Array(CompetitionQuestion),
    }),
  ),
  demo_history: Type.Optional(Type.Object({ user_phone: Type.String(), games: Type.Array(DemoGame) })),
});
export type CompetitionQuestionContent = Static<typeof CompetitionQuestion>;
export type DemoHistoryContent = NonNullable<Static<typeof CompetitionsFile>['demo_history']>;

/** tickets.json: tickets of one user with their conversations; attachments stay in the media folder. */
export const TicketsFile = Type.Object({
  /** The tickets belong to this user, who is created when absent. */
  demo_user_phone: Type.String(),
  tickets: Type.Array(
    Type.Object({
      subject: Type.String(),
      status: Type.Optional(Type.Enum([...TICKET_STATUSES])),
      days_ago: Type.Optional(Type.Number({ minimum: 0 })),
      messages: Type.Array(
        Type.Object({
          sender_type: Type.Enum(['user', 'staff']),
          message: Type.String(),
          file: OptionalText,
          file_name: OptionalText,
          minutes_after: Type.Optional(Type.Number({ minimum: 0 })),
        }),
      ),
    }),
  ),
});

/** learning.json: study plans, booklet categories and video categories with their files. */
export const LearningFile = Type.Object({
  plan_steps: Type.Optional(
    Type.Array(
      Type.Object({
        name: Name,
        items: Type.Array(Type.Object({ name: Name, type: Type.String(), file_url: Type.String() })),
      }),
    ),
  ),
  book_categories: Type.Optional(
    Type.Array(
      Type.Object({ name: Name, books: Type.Array(Type.Object({ name: Name, file_url: Type.String() })) }),
    ),
  ),
  video_categories: Type.Optional(
    Type.Array(
      Type.Object({ name: Name, videos: Type.Array(Type.Object({ name: Name, video_url: Type.String() })) }),
    ),
  ),
});
export type LearningContent = Static<typeof LearningFile>;

/**
 * A content file read and checked against its schema; null when the folder has no such file. A file
 * that is no JSON, or that does not meet its schema, stops the import with the file's name and the
 * place of the first fault in it ("exams.json: /0/exams/2/questions/1/options must have 4 items").
 */
export function readContentFile<S extends TSchema>(dir: string, file: string, schema: S): Static<S> | null {
  const full = path.join(dir, file);
  if (!fs.existsSync(full)) return null;
  let content: unknown;
  try {
    content = JSON.parse(fs.readFileSync(full, 'utf8'));
  } catch (err) {
    throw new Error(`${file}: ${(err as Error).message}`);
  }
  if (!Value.Check(schema, content)) {
    const first = Value.Errors(schema, content)[0];
    const allowed = (first?.params as { allowedValues?: unknown[] } | undefined)?.allowedValues;
    throw new Error(
      `${file}: ${first?.instancePath || '/'} ${first?.message ?? 'invalid'}${allowed ? `: ${allowed.join(', ')}` : ''}`,
    );
  }
  return content as Static<S>;
}
