/** The error record repositories hand back instead of throwing; `message` is fit for the user. */
export class Failure {
  constructor(readonly message: string) {}
}

type Left = { readonly kind: "left"; readonly value: Failure };
type Right<V> = { readonly kind: "right"; readonly value: V };

/** Holds either a `Failure` or a value of the operation's type. */
export class Result<V> {
  private constructor(private readonly side: Left | Right<V>) {}

  static left<V = never>(failure: Failure): Result<V> {
    return new Result<V>({ kind: "left", value: failure });
  }

  static right<V>(value: V): Result<V> {
    return new Result<V>({ kind: "right", value });
  }

  fold<T>(onLeft: (failure: Failure) => T, onRight: (value: V) => T): T {
    return this.side.kind === "left" ? onLeft(this.side.value) : onRight(this.side.value);
  }

  isLeft(): boolean {
    return this.side.kind === "left";
  }

  isRight(): boolean {
    return this.side.kind === "right";
  }

  /** The value; throws "Left value" when this holds a failure. */
  get right(): V {
    if (this.side.kind === "left") throw new Error("Left value");
    return this.side.value;
  }

  /** The failure; throws "Right value" when this holds a value. */
  get left(): Failure {
    if (this.side.kind === "right") throw new Error("Right value");
    return this.side.value;
  }
}

export const left = <V = never>(message: string | Failure): Result<V> =>
  Result.left<V>(typeof message === "string" ? new Failure(message) : message);
export const right = <V>(value: V): Result<V> => Result.right(value);
/** The unit value of operations that have nothing to return. */
export const unit = Result.right<void>(undefined);
