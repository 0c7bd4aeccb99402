/*
 * Drives a connection through drops, refusals and silence with fake sockets and a fake clock.
 * `setup()` writes the handler calls down as strings, so a test can assert their order as well as
 * their presence. The tests play the server through `latest()` and move time by hand; the length
 * of `sockets` tells how many attempts were made. Nothing is opened until a test sets a token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConnection, type ConnectionHandlers } from './connection';
import { fakeSockets } from '../../testing/fakeSocket';

const url = 'ws://127.0.0.1:9/api/ws';

function setup() {
  const fake = fakeSockets();
  // No jitter: every wait is exactly half of its ceiling, so the schedule is known.
  const connection = createConnection({ url, WebSocketImpl: fake.WebSocketImpl, random: () => 0 });
  const events: string[] = [];
  const handlers: ConnectionHandlers = {
    onReady: (uid) => events.push(`ready ${uid}`),
    onDown: () => events.push('down'),
    onSessionChange: () => events.push('session'),
    onRejected: (error) => events.push(`rejected ${error.code}`),
    onSignedOut: () => events.push('signedOut'),
    onMessage: (message) => events.push(message.t),
  };
  // Watching before any token is set is what lets the first 'session' event be recorded.
  connection.watch(handlers);
  return { ...fake, connection, events };
}

// The fake clock must be in place before `setup()` runs: the connection picks up `Date.now` when
// it is created, and its silence check compares those times with the timers' ticks.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the connection', () => {
  it('stays up while the server answers its pings, and replaces a socket that went silent', async () => {
    const { connection, sockets, latest, events } = setup();
    connection.setToken('t');
    latest().accept('u1');
    // Answered pings keep it up however long it is quiet otherwise.
    await vi.advanceTimersByTimeAsync(60_000);
    // A pong that arrives in the same millisecond as its ping counts as heard, because only a
    // strictly older `lastHeard` is taken for silence.
    expect(sockets).toHaveLength(1);
    expect(events).toEqual(['session', 'ready u1']);

    // The far end is gone without a close: within the silence limit the socket is given up and another opened.
    latest().frozen = true;
    // Pings go out every 2,500 ms. The first unanswered one leaves 2,500 ms after the freeze and
    // is given up at the tick 5,000 ms later, so the loss comes after 7,500 ms, inside these
    // 9,000.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(events).toEqual(['session', 'ready u1', 'down']);
    await vi.advanceTimersByTimeAsync(125);
    expect(sockets).toHaveLength(2);
  });

  it('opens only with a token, and authenticates with it as its first message', () => {
    const { connection, sockets, latest, events } = setup();
    expect(sockets).toHaveLength(0);
    connection.setToken('secret-token');
    expect(latest().url).toBe(url);
    latest().open();
    expect(latest().sent).toEqual([{ t: 'auth', token: 'secret-token' }]);
    // An open socket is not enough: until the server's `ready` arrives, `send` refuses and puts
    // nothing on the wire.
    expect(connection.send({ t: 'unlisten', lid: 1 })).toBe(false);
    latest().reply({ t: 'ready', uid: 'u1' });
    expect(connection.isReady()).toBe(true);
    expect(connection.send({ t: 'unlisten', lid: 1 })).toBe(true);
    // `ready` is handled by the connection itself, while a type it does not treat specially, such
    // as `ack`, goes on to `onMessage`.
    latest().reply({ t: 'ack', rid: 3 });
    expect(events).toEqual(['session', 'ready u1', 'ack']);
  });

  it('reconnects after a drop with doubling waits, and starts again from the shortest after a success', async () => {
    const { connection, sockets, latest, events } = setup();
    connection.setToken('t');
    latest().accept('u1');
    latest().drop();
    expect(events).toContain('down');

    // Failed attempts: waits of 125, 250, 500 ms (half of 250 · 2^n).
    for (const wait of [125, 250, 500]) {
      const before = sockets.length;
      // Stopping one millisecond short and then taking the last one pins the wait exactly, neither
      // shorter nor longer.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(before + 1);
      latest().drop();
    }
    // The drop that ended the loop was the fourth in a row, so its wait is half of 250 · 2^3,
    // which is 1000 ms. The accept that follows resets the count, and the next wait is 125 again.
    await vi.advanceTimersByTimeAsync(1000);
    latest().accept('u1');
    latest().drop();
    const before = sockets.length;
    await vi.advanceTimersByTimeAsync(125);
    expect(sockets).toHaveLength(before + 1);
  });

  it.each([1001, 1012])('tries again at once, then after 125 ms, when the server closed a working socket with %i, then backs off as usual', async (code) => {
    const { connection, sockets, latest } = setup();
    connection.setToken('t');
    latest().accept('u1');
    latest().drop(code);
    // random() = 0: the first try at once, the second after 125 ms, then 125, 250, 500 ms of the usual backoff.
    for (const wait of [0, 125, 125, 250, 500]) {
      const before = sockets.length;
      if (wait > 0) {
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(sockets).toHaveLength(before);
      }
      // Even a wait of 0 goes through a timer, so the clock has to move before the new socket
      // appears.
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(before + 1);
      // These sockets were never accepted, so the same close code does not grant new quick tries;
      // otherwise the waits would never reach the usual backoff.
      latest().drop(code);
    }
  });

  it('never waits longer than ten seconds between attempts', async () => {
    const { connection, sockets, latest } = setup();
    connection.setToken('t');
    for (let i = 0; i < 12; i++) {
      latest().drop();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    // One socket from `setToken` and one for each of the 12 rounds. No round adds a second,
    // because the 15-second ready timeout is longer than the 10 seconds a round lasts.
    expect(sockets).toHaveLength(13);
  });

  it('gives up an attempt that is never accepted and tries again', async () => {
    const { connection, sockets, latest } = setup();
    connection.setToken('t');
    latest().open();
    // The limit runs from the creation of the socket, and opening it does not stop the timer; only
    // `ready` or a loss does.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sockets[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(125);
    expect(sockets).toHaveLength(2);
  });

  it('closes for good when the token is cleared, and ignores the old socket', async () => {
    const { connection, sockets, latest, events } = setup();
    connection.setToken('t');
    const first = latest();
    first.accept('u1');
    connection.setToken(null);
    expect(first.closed).toBe(true);
    // 'down' comes before 'session': watchers learn that the socket is lost before they hear that
    // the old session is void.
    expect(events).toEqual(['session', 'ready u1', 'down', 'session']);
    // Releasing a socket takes its handlers off, so this late reply and drop add no event and
    // schedule no retry.
    first.reply({ t: 'ack', rid: 1 });
    first.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    expect(events).toHaveLength(4);
  });

  it('passes on a refused token and a session ended elsewhere', async () => {
    const { connection, sockets, latest, events } = setup();
    connection.setToken('t');
    latest().open();
    latest().reply({ t: 'authError', error: { code: 'auth/invalid-token', message: 'no' } });
    // The socket was never ready, so the refusal brings no 'down'. The retry is already scheduled
    // when the watchers hear of it.
    expect(events).toContain('rejected auth/invalid-token');
    // Still signed in as far as the connection knows: it tries again later.
    await vi.advanceTimersByTimeAsync(125);
    expect(sockets).toHaveLength(2);
    latest().accept('u1');
    latest().reply({ t: 'signedOut' });
    // The connection only reports the end of the session; it keeps its token until the owner calls
    // `setToken(null)`.
    expect(events.at(-1)).toBe('signedOut');
  });

  it('tries at once when woken during a wait', async () => {
    const { connection, sockets, latest } = setup();
    connection.setToken('t');
    latest().drop();
    connection.wake();
    expect(sockets).toHaveLength(2);
    // A second wake does nothing while an attempt is under way, even though that socket is not
    // ready yet.
    connection.wake();
    expect(sockets).toHaveLength(2);
  });

  it("hands on the server's time of the ready answer and of each pong, with the device's clock around the question", async () => {
    const { connection, latest } = setup();
    const samples: unknown[] = [];
    // The handlers of `setup()` leave server time out, so a second watcher collects it; both are
    // called side by side.
    connection.watch({ onServerTime: (sample) => samples.push(sample) });
    const start = Date.now();
    connection.setToken('t');
    latest().open();
    await vi.advanceTimersByTimeAsync(30);
    latest().reply({ t: 'ready', uid: 'u1', now: 42 });
    expect(samples).toEqual([{ sentAt: start, serverNow: 42, receivedAt: start + 30 }]);

    // An older server says no time: nothing is learned, and the next pong still pairs with its own ping.
    latest().serverClock = null;
    await vi.advanceTimersByTimeAsync(2_500);
    expect(samples).toHaveLength(1);
    latest().serverClock = () => 7;
    // The pong without a time still took its ping's entry off the queue. This one therefore pairs
    // with the ping sent 5,000 ms after `ready`, and is answered in the same instant.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(samples.at(-1)).toEqual({ sentAt: start + 30 + 5_000, serverNow: 7, receivedAt: start + 30 + 5_000 });
  });
});
