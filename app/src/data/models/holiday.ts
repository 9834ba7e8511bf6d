/*
 * Holds the featured holiday as a read-only value built from a backend row. Title, description and
 * date must be present or reading throws, while a null picture address becomes undefined, so
 * screens have one empty case to handle.
 */
import { optionalString, type Row, requireDate, requireString } from "./row";

/** The featured holiday: the one row of `holidays`. */
export class Holiday {
  readonly title: string;
  readonly description: string;
  readonly date: Date;
  readonly imgUrl: string | undefined;

  constructor(fields: { title: string; description: string; date: Date; imgUrl?: string }) {
    this.title = fields.title;
    this.description = fields.description;
    this.date = fields.date;
    this.imgUrl = fields.imgUrl;
  }

  static fromMap(row: Row): Holiday {
    return new Holiday({
      title: requireString(row, "title"),
      description: requireString(row, "description"),
      date: requireDate(row, "date"),
      imgUrl: optionalString(row, "img_url"),
    });
  }

  get props(): readonly unknown[] {
    return [this.title, this.description, this.date, this.imgUrl];
  }
}
