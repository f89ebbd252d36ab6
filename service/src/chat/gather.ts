// Questions answered together: the frames that arrive together on many connections have
// their checks read in one query instead of one each. Gathered over a turn of the event
// loop where each query is a round trip (PostgreSQL), or only over the step at hand where
// a query is a local call (SQLite), so that a lone question waits for nothing.

/** Most questions answered by one run; more wait for the next. */
const MOST = 256;

interface Pending<I, O> {
  item: I;
  resolve: (answer: O) => void;
  reject: (err: unknown) => void;
}

export class Gathered<I, O> {
  private pending: Pending<I, O>[] = [];
  private scheduled = false;

  /** `run` answers every item, in the order given; `overTurn` gathers over a turn of the event loop. */
  constructor(
    private readonly run: (items: readonly I[]) => Promise<O[]>,
    private readonly overTurn: boolean,
  ) {}

  /** The answer for one item, once the questions of this turn are answered. */
  ask(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const go = () => {
      this.scheduled = false;
      const batch = this.pending.splice(0, MOST);
      if (this.pending.length > 0) this.schedule();
      this.answer(batch);
    };
    if (this.overTurn) setImmediate(go);
    else queueMicrotask(go);
  }

  private answer(batch: Pending<I, O>[]): void {
    let running: Promise<O[]>;
    try {
      running = this.run(batch.map((p) => p.item));
    } catch (err) {
      running = Promise.reject(err);
    }
    running.then(
      (answers) => batch.forEach((p, i) => p.resolve(answers[i])),
      (err: unknown) => batch.forEach((p) => p.reject(err)),
    );
  }
}
