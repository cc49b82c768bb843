/*
 * Checks the vote control through its page elements: the counts, the two pictures, the requests
 * sent and the `votefn` flag. Before each test the app values are reset, the user is set to 7 and
 * a new server stub is put in place. `mount` then builds a control for Moxel 42 with 4 up and 2
 * down, the tests click its thumbs, and `sent` reads the requests back from the stub.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetValues, values } from '../shell/app-values';
import { settle, stubServer } from '../test/testing';
import type { VoteState } from './summary-field';
import { voteControl } from './vote-control';

let server: ReturnType<typeof stubServer>;

beforeEach(() => {
  resetValues();
  values.user_id = '7';
  server = stubServer(() => new Response('success'));
});

function mount(vote: VoteState, options: { touchVotefn?: boolean } = {}) {
  const control = voteControl({ moxelId: '42', vote, up: 4, down: 2, touchVotefn: options.touchVotefn ?? true });
  document.body.replaceChildren(control);
  const byId = (id: string) => control.querySelector(`#${id}`) as HTMLElement;
  return {
    up: () => byId('vote1btn42'),
    down: () => byId('vote2btn42'),
    // The elements are looked up again at each call, so a test can compare what is shown before
    // and after a tap.
    shown: () => ({
      up: byId('thumbUP42').textContent,
      down: byId('thumbDW42').textContent,
      upPicture: byId('vote1btn42').getAttribute('src'),
      downPicture: byId('vote2btn42').getAttribute('src'),
    }),
  };
}

/**
 * Reads `server` at the time of the call, so a test that puts its own stub there gets that stub's
 * requests.
 */
const sent = () => server.mock.calls.map(([url, init]) => [String(url), init?.method, init?.body]);
const voteUrl = (vote: number) => `${values.ip}voteadd.php?first_id=42&user_id=7&my_vote=${vote}`;

describe('the vote control', () => {
  const pictures: Record<VoteState, [string, string]> = {
    up: ['img/thumbup1.png', 'img/thumbdown.png'],
    down: ['img/thumbup.png', 'img/thumbdown1.png'],
    none: ['img/thumbup.png', 'img/thumbdown.png'],
  };

  // From 4 up and 2 down.
  const transitions: [VoteState, 'up' | 'down', VoteState, string, string, number | null][] = [
    ['none', 'up', 'up', '5', '2', 1],
    ['down', 'up', 'up', '5', '1', 1],
    ['up', 'up', 'up', '4', '2', null],
    ['none', 'down', 'down', '4', '3', 0],
    ['up', 'down', 'down', '3', '3', 0],
    ['down', 'down', 'down', '4', '2', null],
  ];

  // The row "down, tap up" starts at 4 and 2: the up count gains one (5), the down count loses one
  // (1), and `my_vote=1` is sent.
  it.each(transitions)('%s, tap %s: %s, counts %s up %s down, my_vote %s', async (before, tap, after, up, down, myVote) => {
    const control = mount(before);
    expect([control.shown().upPicture, control.shown().downPicture]).toEqual(pictures[before]);
    control[tap]().click();
    await settle();
    const [upPicture, downPicture] = pictures[after];
    expect(control.shown()).toEqual({ up, down, upPicture, downPicture });
    // A null `myVote` stands for a tap on the thumb already chosen, which must send no request at
    // all.
    expect(sent()).toEqual(myVote === null ? [] : [[voteUrl(myVote), 'POST', undefined]]);
    expect(values.votefn).toBe(false);
  });

  it('sends each moved vote in tap order and keeps its state whatever the server answers', async () => {
    server = stubServer(() => Promise.reject(new TypeError('offline')));
    const control = mount('none');
    control.up().click();
    control.down().click();
    control.up().click();
    await settle();
    // The counts go from 4/2 to 5/2, then 4/3, then 5/2 again; rejected requests undo none of
    // these steps.
    expect(sent().map(([url]) => url)).toEqual([voteUrl(1), voteUrl(0), voteUrl(1)]);
    expect(control.shown()).toMatchObject({ up: '5', down: '2', upPicture: 'img/thumbup1.png' });
  });

  it('leaves votefn alone where it is not inside a list item', () => {
    const control = mount('none', { touchVotefn: false });
    control.down().click();
    expect(values.votefn).toBe(true);
    expect(control.shown().down).toBe('3');
  });
});
