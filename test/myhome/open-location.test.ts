// What `vemto open` loads for the URL an "x5://" action answers.
import { afterAll, describe, expect, it } from 'vitest';
import { tempHost } from '../support/harness.ts';
import { webViewLocation } from '../../host/cli/commands/open.ts';

const host = tempHost();
afterAll(() => host.done());

describe('webViewLocation', () => {
  it.each([
    [
      'x5:// + a file path in the files folder, flags removed',
      () => 'x5://' + host.files.fileUrl('vemto://files/newPlanHome.html') + '#noRecordHistory##noHistory#',
      'vemto://files/newPlanHome.html',
    ],
    [
      'the phone path of the documents folder',
      () =>
        'x5://file:///storage/emulated/0/Android/data/com.example.vemtoscape/files/Documents/newPlanHome.html',
      'vemto://files/newPlanHome.html',
    ],
    ['an address', () => 'https://example.com/#noHistory#', 'https://example.com/'],
    ['a location', () => 'vemto://assets/home/index.html', 'vemto://assets/home/index.html'],
  ])('%s', (_what, url, want) => {
    // Each URL is a function, so host.files.fileUrl runs inside the test and not while the table
    // is being built.
    expect(webViewLocation(host, url())).toBe(want);
  });

  it('refuses a file path outside the app', () => {
    expect(() => webViewLocation(host, 'x5://file:///etc/passwd')).toThrow(/outside/);
  });
});
