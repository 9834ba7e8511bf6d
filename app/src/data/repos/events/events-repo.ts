import type { Result } from "../../../common/utilities/failure";
import type { BaseEvent } from "../../models/base-event";
import type { Holiday } from "../../models/holiday";
import type { UserEvent } from "../../models/user-event";

/** Gift-giving events and the featured holiday. */
export abstract class EventsRepo {
  abstract getBaseEvents(userId: number): Promise<Result<BaseEvent[]>>;
  /** Every event the caller may see, each with its owner. */
  abstract getUserEvents(): Promise<Result<UserEvent[]>>;
  abstract getHoliday(): Promise<Result<Holiday>>;
  /** The events as this device last read them for the signed-in user, when kept; asks the backend nothing. */
  abstract keptUserEvents(): UserEvent[] | undefined;
  /** The featured holiday as last read, when kept; asks the backend nothing. */
  abstract keptHoliday(): Holiday | undefined;
  /** Adds an event of the signed-in user. */
  abstract addEvent(name: string, date: Date): Promise<Result<BaseEvent>>;
  abstract editEvent(id: number, name: string, date: Date): Promise<Result<BaseEvent>>;
  abstract deleteEvent(id: number): Promise<Result<void>>;
}
