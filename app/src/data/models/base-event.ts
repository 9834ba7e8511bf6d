/*
 * Holds one event as a read-only value built from a backend row; the row helpers throw when a
 * field is missing or unusable, so a half-filled event never comes out of `fromMap`.
 */
import { toLocalText } from "../../common/utilities/date-time-x";
import { type Row, requireDate, requireInt, requireString } from "./row";

/** An `events` row; only the month and day of `date` matter to the screens. */
export class BaseEvent {
  readonly id: number;
  readonly name: string;
  readonly date: Date;

  constructor(fields: { id: number; name: string; date: Date }) {
    this.id = fields.id;
    this.name = fields.name;
    this.date = fields.date;
  }

  static fromMap(row: Row): BaseEvent {
    return new BaseEvent({
      id: requireInt(row, "id"),
      name: requireString(row, "name"),
      date: requireDate(row, "date"),
    });
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.date];
  }

  /**
   * Starts with "UserEvent"; midnight on 5 March 2026 prints as "2026-03-05 00:00:00.000".
   */
  toString(): string {
    return `UserEvent(id: ${this.id}, name: ${this.name}, date: ${toLocalText(this.date)})`;
  }
}
