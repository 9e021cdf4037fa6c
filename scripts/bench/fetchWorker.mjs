// The network of the optimisation bench, on a thread of its own: a browser
// fetches in its network process and hands the page only the answer, so the
// HTTP machinery's work and garbage (node's fetch is JavaScript on the caller's
// thread) stay off the event loop whose longest task the bench measures.
import { parentPort } from 'node:worker_threads';

const running = new Map();
parentPort.on('message', async (message) => {
  if (message.abort !== undefined) {
    running.get(message.abort)?.abort();
    return;
  }
  const controller = new AbortController();
  running.set(message.id, controller);
  try {
    const response = await fetch(message.url, { method: 'GET', signal: controller.signal, cache: 'no-store' });
    const text = await response.text();
    parentPort.postMessage({ id: message.id, status: response.status, headers: [...response.headers], text });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: error instanceof Error ? error.name : 'network error' });
  } finally {
    running.delete(message.id);
  }
});
