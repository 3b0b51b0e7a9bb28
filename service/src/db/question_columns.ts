/** A four-option question as the exam and competition tables both store it. */
export interface QuestionColumns {
  question_text: string;
  option_1: string;
  option_2: string;
  option_3: string;
  option_4: string;
  /** 1 to 4. */
  correct_option: number;
}

/** A four-option question as the editors handle it: its text, its options, and which one is right (1 to 4). */
export interface QuestionBody {
  text: string;
  options: [string, string, string, string];
  correct: number;
}

export const questionColumns = (q: QuestionBody): QuestionColumns => ({
  question_text: q.text,
  option_1: q.options[0],
  option_2: q.options[1],
  option_3: q.options[2],
  option_4: q.options[3],
  correct_option: q.correct,
});

export const questionBody = (r: QuestionColumns): QuestionBody => ({
  text: r.question_text,
  options: [r.option_1, r.option_2, r.option_3, r.option_4],
  correct: Number(r.correct_option),
});
