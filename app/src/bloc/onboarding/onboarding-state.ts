import type { Equatable } from "../../common/utilities/equatable";

/** The answers collected so far and the step on screen. */
export interface OnboardingFields {
  /** 0 name, 1 phone, 2 code, 3 contacts, 4 birthday, 5 picture. */
  readonly step: number;
  readonly name?: string;
  /** "MM/DD", as typed or picked. */
  readonly birthday?: string;
  /** International form: "+", the country code, the digits. */
  readonly phone?: string;
  /** Picked and cropped, not uploaded yet. */
  readonly pfp?: File;
}

const fieldsOf = (s: OnboardingFields): OnboardingFields => ({
  step: s.step,
  name: s.name,
  birthday: s.birthday,
  phone: s.phone,
  pfp: s.pfp,
});

export class OnboardingState implements Equatable, OnboardingFields {
  readonly step: number;
  readonly name?: string;
  readonly birthday?: string;
  readonly phone?: string;
  readonly pfp?: File;

  constructor(fields: OnboardingFields) {
    this.step = fields.step;
    this.name = fields.name;
    this.birthday = fields.birthday;
    this.phone = fields.phone;
    this.pfp = fields.pfp;
  }

  static fromLoadingOnboardingState(s: LoadingOnboardingState): OnboardingState {
    return new OnboardingState(fieldsOf(s));
  }

  /** A plain state with the given fields replaced; a field cannot be cleared this way. */
  copyWith(fields: Partial<OnboardingFields>): OnboardingState {
    const kept = fieldsOf(this);
    return new OnboardingState({
      step: fields.step ?? kept.step,
      name: fields.name ?? kept.name,
      birthday: fields.birthday ?? kept.birthday,
      phone: fields.phone ?? kept.phone,
      pfp: fields.pfp ?? kept.pfp,
    });
  }

  get props(): readonly unknown[] {
    return [this.step, this.name, this.birthday, this.phone, this.pfp];
  }
}

/** A backend call runs; the buttons show progress. */
export class LoadingOnboardingState extends OnboardingState {
  static fromOnboardingState(s: OnboardingState): LoadingOnboardingState {
    return new LoadingOnboardingState(fieldsOf(s));
  }
}

/** The last backend call failed; the user stays on the step. */
export class ErrorOnboardingState extends OnboardingState {
  constructor(
    fields: OnboardingFields,
    readonly message: string,
  ) {
    super(fields);
  }

  static fromOnboardingState(s: OnboardingState, message: string): ErrorOnboardingState {
    return new ErrorOnboardingState(fieldsOf(s), message);
  }

  override get props(): readonly unknown[] {
    return [...super.props, this.message];
  }
}

/** One-shot: everything was written; the page leaves for home. */
export class FinishedOnboardingSignal extends OnboardingState {
  static override fromLoadingOnboardingState(s: LoadingOnboardingState): FinishedOnboardingSignal {
    return new FinishedOnboardingSignal(fieldsOf(s));
  }
}
