// The large-library server of the optimisation bench, in a process of its
// own: its work and its garbage would otherwise land on the event loop whose
// longest task the bench measures. It answers the bench's questions over IPC.
import { startLargeLibraryServer } from '../../test/support/largeLibraryServer';
import { queueDigest } from './queueDigest';

type Question = { ask: 'listings' | 'maxInFlight' | 'expectedQueue' | 'close'; id: number };

const artists = Number(process.argv[2]);
const server = await startLargeLibraryServer({ artists });
process.send?.({ ready: server.url });
process.on('message', (message: Question) => {
  const reply = (value: unknown) => process.send?.({ id: message.id, value });
  if (message.ask === 'listings') reply(server.listings());
  else if (message.ask === 'maxInFlight') reply(server.maxInFlight());
  else if (message.ask === 'expectedQueue') {
    // Its length, digest and first ids: a copy of 350,000 ids in the bench's
    // process would be marked by every collection of the heap it measures.
    const queue = server.expectedQueue();
    reply({ length: queue.length, digest: queueDigest(queue), head: queue.slice(0, 2) });
  } else
    void server.close().then(() => {
      reply(true);
      process.exit(0);
    });
});
