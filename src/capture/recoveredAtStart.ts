// The run that this start completed after a crash had cut it off, until a later run takes its
// place: a rear phone whose app went away in the middle of a dual run comes back to a front that
// records on, and tells it how many photos it holds of the run it left.

let taskIdValue: string | null = null;

/** Called once the start-up recovery has completed a run (null: there was none). */
export function noteRunRecoveredAtStart(taskId: string | null): void {
  taskIdValue = taskId;
}

/** The task id of the run completed at this start, while no later run has begun; else null. */
export function runRecoveredAtStart(): string | null {
  return taskIdValue;
}

/** A new run begins (or the one left has ended): the recovered run is no longer the current one. */
export function forgetRunRecoveredAtStart(): void {
  taskIdValue = null;
}
