// Entry of the one-shot background worker in the browser: one request in, one reply out.

import { replyOf, runBackgroundTask, type BackgroundTaskName } from './backgroundTasks';

interface WorkerScope {
  onmessage: ((event: { data: { task: BackgroundTaskName; input: never } }) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (event) => {
  const { task, input } = event.data;
  scope.postMessage(replyOf(() => runBackgroundTask(task, input, (progress) => scope.postMessage({ progress }))));
};
