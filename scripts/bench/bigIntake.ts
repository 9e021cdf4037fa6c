// The store's intake of a big library's start-up answers, in node: the folder
// index and the newest albums, parsed and taken by Subsonic as the frame waits
// for them (normalised and kept in its lists), against JSON.parse of the same
// texts, the least any reader of them does. The two alternate round by round,
// so a busy moment of a shared machine falls on both.
import { useUser } from '@/account/User';
import { useSubsonic } from '@/server/Subsonic';
import { restMethodOf, type HttpAnswer } from '../../test/support/fakes';
import { startFakeApp } from '../../test/support/app';

export interface IntakeTexts {
  index: string;
  newest: string;
}

export interface IntakeFigures {
  /** JSON.parse of both texts, ms per round. */
  parse: number[];
  /** The same parse and the store's intake of both answers, ms per round. */
  intake: number[];
  artists: number;
  albums: number;
}

const ok = (text: string): HttpAnswer => ({ ok: true, status: 200, json: JSON.parse(text) as unknown });

/** One fresh store a round; the answers are parsed inside the timed part, as the http port parses each for its one caller. */
async function intakeOnce(texts: IntakeTexts): Promise<{ ms: number; artists: number; albums: number }> {
  const fake = startFakeApp();
  fake.http.handler = (url) => (restMethodOf(url) === 'getIndexes' ? ok(texts.index) : ok(texts.newest));
  // The account is read before the clock starts (the frame's start-up reads it
  // beside the server's answers). The account service logs as it is made, before
  // its debug flag can be turned off: those lines stay out of the bench's output.
  const write = console.log;
  console.log = () => undefined;
  let subsonic: ReturnType<typeof useSubsonic>;
  try {
    useUser().debug = false;
    subsonic = useSubsonic();
    subsonic.buildRequestUrl('ping');
  } finally {
    console.log = write;
  }
  const started = performance.now();
  await Promise.all([subsonic.getFolders(), subsonic.getAlbums('newest')]);
  const ms = performance.now() - started;
  const taken = { ms, artists: subsonic.folderList.length, albums: subsonic.newestList.length };
  // An intake that failed would be quick for nothing.
  if (taken.artists === 0 || taken.albums === 0) throw new Error('the store took no artists or no albums from the answers');
  return taken;
}

function parseOnce(texts: IntakeTexts): number {
  const started = performance.now();
  const parsed = [JSON.parse(texts.index) as unknown, JSON.parse(texts.newest) as unknown];
  const ms = performance.now() - started;
  if (parsed.length !== 2) throw new Error('unreachable');
  return ms;
}

export async function intakeFigures(texts: IntakeTexts, rounds: number): Promise<IntakeFigures> {
  // Unmeasured: the code paths are compiled before they are timed.
  for (let i = 0; i < 5; i++) {
    parseOnce(texts);
    await intakeOnce(texts);
  }
  const figures: IntakeFigures = { parse: [], intake: [], artists: 0, albums: 0 };
  for (let round = 0; round < rounds; round++) {
    const intake = async () => {
      const run = await intakeOnce(texts);
      figures.intake.push(run.ms);
      figures.artists = run.artists;
      figures.albums = run.albums;
    };
    if (round % 2 === 0) {
      figures.parse.push(parseOnce(texts));
      await intake();
    } else {
      await intake();
      figures.parse.push(parseOnce(texts));
    }
  }
  return figures;
}
