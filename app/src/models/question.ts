/*
 * Holds one quiz question with its four answer texts and converts it from and to the snake_case
 * record. The two directions are not mirror images: reading fills examId and correctOption with
 * fixed values, while toJson writes whatever the object holds.
 */
import type { CompetitionQuestionWire } from '@law/protocol';
import { asReceived, readStrictInt, readText } from './json_read';

/** One multiple-choice question of an online competition. */
export class Question {
  readonly id: number;
  readonly examId: number;
  readonly questionText: string;
  readonly option1: string;
  readonly option2: string;
  readonly option3: string;
  readonly option4: string;
  /**
   * Typed unknown, so code that uses it has to narrow it first; a question read from a competition
   * has null here.
   */
  readonly correctOption: unknown;

  constructor(fields: {
    id: number;
    examId: number;
    questionText: string;
    option1: string;
    option2: string;
    option3: string;
    option4: string;
    correctOption: unknown;
  }) {
    this.id = fields.id;
    this.examId = fields.examId;
    this.questionText = fields.questionText;
    this.option1 = fields.option1;
    this.option2 = fields.option2;
    this.option3 = fields.option3;
    this.option4 = fields.option4;
    this.correctOption = fields.correctOption;
  }

  /** As the competition quiz builds it: the exam id and the correct option are never read. */
  static fromCompetitionJson(value: unknown): Question {
    const json = asReceived<CompetitionQuestionWire>(value);
    // A missing id becomes 0 instead of failing, so records without ids share the same one.
    return new Question({
      id: readStrictInt(json, 'id', 0),
      examId: 0,
      questionText: readText(json, 'question_text', ''),
      option1: readText(json, 'option_1', ''),
      option2: readText(json, 'option_2', ''),
      option3: readText(json, 'option_3', ''),
      option4: readText(json, 'option_4', ''),
      correctOption: null,
    });
  }

  /**
   * Builds a new array on each read, in fixed order: index 0 is option1 and index 3 is option4.
   */
  get options(): [string, string, string, string] {
    return [this.option1, this.option2, this.option3, this.option4];
  }

  /**
   * An undefined correctOption is written as null, because JSON.stringify would leave out an
   * undefined key altogether.
   */
  toJson() {
    return {
      id: this.id,
      exam_id: this.examId,
      question_text: this.questionText,
      option_1: this.option1,
      option_2: this.option2,
      option_3: this.option3,
      option_4: this.option4,
      correct_option: this.correctOption ?? null,
    };
  }
}
