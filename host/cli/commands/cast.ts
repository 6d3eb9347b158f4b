/**
 * `vemto cast URL [--title T] [--header K:V…] [--subtitle URL] [--playlist "t1,t2,…"]`: sets what
 * the casting page plays, as the phone's player would. An episode may carry its own address as
 * "title$URL". Without URL it prints the current state; `--stop` ends the cast.
 */
import type { Command } from 'commander';
import type { CliContext } from '../main.ts';
import { UsageError } from '../errors.ts';
import { Casting, parseHeaderArgs, parsePlaylist } from '../../server/cast-state.ts';

/**
 * Holds what commander parsed, still as typed: `index`, `skipStart` and `skipEnd` are strings
 * until the action converts them. `header` is an array even when the option is absent, because its
 * default is [] and each --header appends one more.
 */
interface CastOptions {
  title?: string;
  header: string[];
  subtitle?: string;
  playlist?: string;
  index?: string;
  skipStart?: string;
  skipEnd?: string;
  stop?: boolean;
}

/**
 * Turns a length option into a number, with 0 for one that was not given. "90" gives 90 and "1.5"
 * gives 1.5, while "-1", "abc" and "Infinity" end in a UsageError that names the option.
 */
function seconds(v: string | undefined, name: string): number {
  if (v === undefined) return 0;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new UsageError(`${name} must be a number of seconds, got ${v}`);
  return n;
}

export function register(program: Command, ctx: CliContext): void {
  program
    .command('cast')
    .description('set what the casting page plays (prints the current state without URL)')
    .argument('[url]', 'address of the video')
    .option('--title <title>', 'title shown on the casting page')
    .option(
      '--header <name:value>',
      'a header the stream requests must carry (repeatable)',
      (v, acc: string[]) => [...acc, v],
      [],
    )
    .option('--subtitle <url>', 'address of a subtitle file')
    .option(
      '--playlist <titles>',
      'episode titles, comma separated; "title$URL" gives an episode its own address',
    )
    .option(
      '--index <n>',
      'the current episode (default: the one matching the address or title, else the first)',
    )
    .option('--skip-start <seconds>', 'length to skip at the start')
    .option('--skip-end <seconds>', 'length to skip at the end')
    .option('--stop', 'stop casting')
    .action((url: string | undefined, o: CastOptions) => {
      const casting = ctx.host().service(Casting);
      // --stop is looked at first, so an address given along with it is ignored.
      if (o.stop) {
        casting.clear();
        console.log('casting stopped');
        return;
      }
      if (!url) {
        console.log(JSON.stringify(casting.get(), null, 2));
        return;
      }
      try {
        // The URL is built only to see whether it throws: "video.mp4" has no scheme and is
        // refused. The parsed object is dropped, and the text goes on exactly as it was typed.
        new URL(url);
      } catch {
        throw new UsageError(`not an absolute address: ${url}`);
      }
      let headers: Record<string, string>;
      try {
        // A header that cannot be parsed is the user's mistake, so the parser's message is kept
        // and rethrown as a UsageError.
        headers = parseHeaderArgs(o.header);
      } catch (e) {
        throw new UsageError((e as Error).message);
      }
      // undefined has to stay distinct from 0, since 0 names the first episode while undefined
      // leaves the choice to the casting service.
      const index = o.index === undefined ? undefined : Number(o.index);
      if (index !== undefined && !Number.isInteger(index))
        throw new UsageError(`--index must be a whole number`);
      const playlist = parsePlaylist(o.playlist ?? '');
      // The index counts from 0, so the playlist must be parsed before this check. With three
      // episodes 0 to 2 pass and 3 is refused; without a usable playlist entry even 0 is out of
      // range.
      if (index !== undefined && (index < 0 || index >= playlist.length)) {
        throw new UsageError(`--index ${index} is outside the playlist of ${playlist.length}`);
      }
      // Both `seconds` calls run while this argument is being built, so a bad --skip-end throws
      // before `cast` is entered and the current cast stays as it was.
      const state = casting.cast({
        url,
        title: o.title,
        headers,
        subtitle: o.subtitle ?? '',
        playlist,
        index,
        jumpStartDuration: seconds(o.skipStart, '--skip-start'),
        jumpEndDuration: seconds(o.skipEnd, '--skip-end'),
      });
      console.log(JSON.stringify(state, null, 2));
    });
}
