/*
 * Turns raw study-plan records into read-only objects: steps, and the files that belong to them.
 * Each fromJson passes an unchecked value through asReceived, then reads it field by field and
 * throws on an id it cannot accept. An item refers to its step by stepId alone, and nothing here
 * checks that such a step exists.
 */
import type { PlanItemWire, PlanStepWire } from '@law/protocol';
import { asReceived, readIntId, readOptText, readText } from './json_read';

/** One step of the study plan. */
export class PlanStep {
  readonly id: number;
  readonly name: string;

  constructor(id: number, name: string) {
    this.id = id;
    this.name = name;
  }

  static fromJson(value: unknown): PlanStep {
    const json = asReceived<PlanStepWire>(value);
    return new PlanStep(readIntId(json, 'id'), readText(json, 'name', ''));
  }
}

/** One file of a study-plan step. */
export class PlanItem {
  readonly id: number;
  readonly stepId: number;
  readonly name: string;
  readonly type: string;
  readonly fileUrl: string;
  readonly createdAt: string | null;

  constructor(fields: {
    id: number;
    stepId: number;
    name: string;
    type: string;
    fileUrl: string;
    createdAt: string | null;
  }) {
    this.id = fields.id;
    this.stepId = fields.stepId;
    this.name = fields.name;
    this.type = fields.type;
    this.fileUrl = fields.fileUrl;
    this.createdAt = fields.createdAt;
  }

  /**
   * Both ids are required, but digits sent as text count: step_id '2' gives stepId 2, while a
   * missing step_id throws. An absent created_at stays null.
   */
  static fromJson(value: unknown): PlanItem {
    const json = asReceived<PlanItemWire>(value);
    return new PlanItem({
      id: readIntId(json, 'id'),
      stepId: readIntId(json, 'step_id'),
      name: readText(json, 'name', ''),
      type: readText(json, 'type', ''),
      fileUrl: readText(json, 'file_url', ''),
      createdAt: readOptText(json, 'created_at'),
    });
  }

  /**
   * The match is exact, so type 'PDF' makes both isPdf and isAudio false.
   */
  get isPdf(): boolean {
    return this.type === 'pdf';
  }

  get isAudio(): boolean {
    return this.type === 'audio';
  }
}
