// One-shot background work. In the browser each request gets its own Web Worker, which ends after
// its reply; elsewhere (tests, headless tools) the same task runs in-process after the caller's
// turn of the event loop. Either way a failure reaches the caller with its message.

import { ErrorHooks } from '../app';
import {
  isBackgroundProgress,
  replyOf,
  runBackgroundTask,
  unwrapReply,
  type BackgroundProgress,
  type BackgroundReply,
  type BackgroundTaskName,
  type BackgroundTasks,
} from './backgroundTasks';

/** Runs a task; `onProgress` hears the fractions a task reports on its way (the workbook reader does). */
export type BackgroundRunner = <T extends BackgroundTaskName>(
  task: T,
  input: BackgroundTasks[T]['input'],
  onProgress?: (fraction: number) => void,
) => Promise<BackgroundTasks[T]['output']>;

/** Runs the task in this process, after the current turn of the event loop. */
export const inProcessRunner: BackgroundRunner = (task, input, onProgress) =>
  new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(unwrapReply(replyOf(() => runBackgroundTask(task, input, onProgress))));
      } catch (e) {
        reject(e);
      }
    }, 0);
  });

interface WorkerHandle {
  postMessage(message: unknown): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: { data: BackgroundReply | BackgroundProgress }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string; error?: unknown }) => void): void;
}

type WorkerFactory = () => WorkerHandle;

/** A runner that starts one worker from `create` per request; its uncaught errors go to the crash log. */
export function workerRunner(create: WorkerFactory): BackgroundRunner {
  return (task, input, onProgress) =>
    new Promise((resolve, reject) => {
      let worker: WorkerHandle;
      try {
        worker = create();
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      ErrorHooks.instance.watchWorker(worker);
      worker.addEventListener('message', (event) => {
        const data = event.data;
        if (isBackgroundProgress(data)) {
          onProgress?.(data.progress);
          return;
        }
        worker.terminate();
        const reply = data;
        // A reader's refusal is an answer; anything else thrown in the worker is a fault worth a crash record.
        if (!reply.ok && reply.userMessage === null) ErrorHooks.instance.reportIsolateError([reply.message, reply.stack]);
        try {
          resolve(unwrapReply(reply));
        } catch (e) {
          reject(e);
        }
      });
      worker.addEventListener('error', (event) => {
        worker.terminate();
        reject(event.error instanceof Error ? event.error : new Error(event.message ?? 'The background worker failed'));
      });
      try {
        worker.postMessage({ task, input });
      } catch (e) {
        worker.terminate();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
}

/** Web Workers of the page, built from the worker entry next to this file. */
export function webWorkerRunner(): BackgroundRunner {
  return workerRunner(() => new Worker(new URL('./backgroundWorker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerHandle);
}

let runner: BackgroundRunner = inProcessRunner;

/** Chooses how background work runs; null goes back to in-process. */
export function setBackgroundRunner(next: BackgroundRunner | null): void {
  runner = next ?? inProcessRunner;
}

/** The page's start-up: background work in Web Workers from now on. */
export function useWebWorkers(): void {
  setBackgroundRunner(webWorkerRunner());
}

export function runInBackground<T extends BackgroundTaskName>(
  task: T,
  input: BackgroundTasks[T]['input'],
  onProgress?: (fraction: number) => void,
): Promise<BackgroundTasks[T]['output']> {
  return runner(task, input, onProgress);
}
