/*
 * Sends heartbeat reports to a loopback HTTP server and checks when they go out, what they carry
 * and what is kept afterwards. `setup` joins the server, a settings folder and a clock that moves
 * only when a test moves it, so long pauses pass at once and can be checked to the millisecond.
 * Network and file work still takes real time, so tests wait with `until` for a request or a
 * stored value before they advance the clock. State that outlives a run sits in `settings.json`,
 * which tests seed beforehand or read back.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import * as Heartbeat from "./index.js";
import { FakeClock, loopback, type Responder, settle, until } from "./testing.js";

/**
 * Tests that seed a `heartbeatCount` must name the UTC day of this instant; under another day the
 * seeded count would not apply.
 */
const START = Date.parse("2026-05-04T10:00:00.000Z");
const ENDPOINT = "/api/kez/installs/heartbeat";

const answer =
  (status: number, headers: Record<string, string> = {}): Responder =>
  (_req, res) => {
    res.writeHead(status, headers);
    res.end();
  };
/**
 * Never ends the response, so the request stays in flight until the client gives up.
 */
const hang: Responder = () => {};

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so a later test doesn't close them
  // a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Without settings the folder has no `settings.json` at all, which is the state of a first run.
 */
function folder(settings?: Record<string, unknown>): string {
  const dir = mkdtempSync(path.join(tmpdir(), "kez-userdata-"));
  if (settings) writeFileSync(path.join(dir, "settings.json"), JSON.stringify(settings));
  return dir;
}

/**
 * A missing or half-written file counts as empty, so tests can poll this before the first write.
 */
function stored(dir: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(path.join(dir, "settings.json"), "utf8"));
  } catch {
    return {};
  }
}

/**
 * Gives undefined while no retry is stored, which simply keeps an `until` comparison waiting.
 */
function retries(dir: string): unknown {
  const retry = stored(dir).heartbeatRetry as { attempts?: number } | undefined;
  return retry?.attempts;
}

async function setup(
  respond: Responder,
  extra: Partial<Heartbeat.Options> & { settings0?: Record<string, unknown> } = {},
) {
  const server = await loopback(respond);
  servers.push(server);
  const clock = new FakeClock(extra.now ? extra.now() : START);
  // A given `dir` wins and `settings0` is then ignored; passing the folder of an earlier setup
  // continues with its stored state.
  const dir = extra.dir ?? folder(extra.settings0);
  const logs: string[] = [];
  let milestones: unknown = { onboardingStep: 1 };
  const heartbeat = Heartbeat.create({
    release: true,
    version: "0.23.1.47",
    platform: "darwin",
    arch: "arm64",
    dir,
    // Reads the variable at the time of the call, so `setMilestones` affects the next report
    // without a new heartbeat.
    milestones: async () => milestones,
    log: (line) => logs.push(line),
    url: server.url + ENDPOINT,
    now: clock.now,
    timers: clock.timers,
    // No random part, so the pauses expected below can be exact.
    random: () => 0,
    uuid: () => "11111111-2222-4333-8444-555555555555",
    ...extra,
  });
  // Replaces the whole value, which the stored fingerprint is then compared with.
  const setMilestones = (value: unknown) => {
    milestones = value;
  };
  return { server, clock, dir, logs, heartbeat, setMilestones };
}

describe("reporting off", () => {
  it("never sends from an unpackaged build and reports not-release", async () => {
    const { server, heartbeat, clock } = await setup(answer(200), { release: false });
    heartbeat.start();
    await heartbeat.nudge();
    await heartbeat.beat();
    // Covers the repeating timer too, after start, nudge and a direct beat have each had their
    // chance to send.
    await clock.advance(Heartbeat.TICK_MS * 2);
    expect(server.received).toHaveLength(0);
    expect(heartbeat.busy()).toBe(false);
    expect(await heartbeat.status()).toEqual({ state: "not-release", attempts: 0 });
  });

  it("skips every report once the user turns usage counts off, and says so at once", async () => {
    let on = true;
    // The setting is passed as a function, so a change of `on` counts for the very next report.
    const { server, heartbeat } = await setup(answer(200), { enabled: () => on });
    await heartbeat.baseline();
    expect(server.received).toHaveLength(1);
    on = false;
    await heartbeat.beat();
    expect(server.received).toHaveLength(1);
    // The last accepted time stays the one from before the switch, since the clock hasn't moved
    // and turning reports off doesn't erase it.
    expect(await heartbeat.status()).toEqual({
      state: "disabled",
      attempts: 0,
      lastAcceptedAt: "2026-05-04T10:00:00.000Z",
    });
  });
});

describe("one report", () => {
  it("posts the install id, version, platform and arch, keeps the id, and never shows it", async () => {
    const { server, heartbeat, dir } = await setup(answer(204));
    // The baseline report goes out without milestones and the beat after it with them. That is why
    // both are sent although the milestones never changed: no fingerprint was stored for the beat
    // to match.
    await heartbeat.baseline();
    await heartbeat.beat();
    const [first, second] = server.received;
    expect(first?.method).toBe("POST");
    expect(first?.url).toBe(ENDPOINT);
    expect(first?.headers["content-type"]).toBe("application/json");
    // Compares the raw text, so an extra field or another key order would fail as well.
    expect(first?.body).toBe(
      '{"installId":"11111111-2222-4333-8444-555555555555","version":"0.23.1.47","platform":"darwin","arch":"arm64"}',
    );
    expect(JSON.parse(second?.body ?? "")).toMatchObject({ milestones: { onboardingStep: 1 } });
    expect(stored(dir)).toMatchObject({
      installId: "11111111-2222-4333-8444-555555555555",
      heartbeatCount: { day: "2026-05-04", n: 2 },
      heartbeatFingerprint: '{"onboardingStep":1}',
    });
    const status = await heartbeat.status();
    expect(status).toMatchObject({ state: "accepted", lastHttpStatus: 204 });
    // A fragment of the id is enough to catch a shortened copy; the next check does the same for
    // the server's address.
    expect(JSON.stringify(status)).not.toContain("1111");
    expect(JSON.stringify(status)).not.toContain("127.0.0.1");
  });

  it("after the day's first accepted report sends only changed milestones", async () => {
    const { server, heartbeat, dir, setMilestones } = await setup(answer(200), {
      settings0: {
        installId: "kept",
        heartbeatCount: { day: "2026-05-04", n: 1 },
        heartbeatFingerprint: '{"onboardingStep":1}',
      },
    });
    // The seeded fingerprint equals the current milestones and the day already has its first
    // report, so neither call has anything to send.
    await heartbeat.beat();
    await heartbeat.baseline();
    expect(server.received).toHaveLength(0);
    expect((await heartbeat.status()).state).toBe("accepted");
    setMilestones({ onboardingStep: 2 });
    await heartbeat.beat();
    expect(server.received).toHaveLength(1);
    // The stored id is used as it is; the fixed `uuid` would show up here if a new one had been
    // made.
    expect(JSON.parse(server.received[0]?.body ?? "").installId).toBe("kept");
    expect(stored(dir).heartbeatCount).toEqual({ day: "2026-05-04", n: 2 });
  });

  it("never sends the 25th report of a UTC day and starts counting again the next day", async () => {
    // A count of 24 is the full allowance of a day. The old fingerprint and the changed milestones
    // both call for a report, so just the limit can hold it back.
    const { server, heartbeat, clock, dir, setMilestones } = await setup(answer(200), {
      settings0: { heartbeatCount: { day: "2026-05-04", n: 24 }, heartbeatFingerprint: "old" },
    });
    setMilestones({ onboardingStep: 3 });
    await heartbeat.beat();
    expect(server.received).toHaveLength(0);
    expect((await heartbeat.status()).state).toBe("rejected");
    // The first instant of the next UTC day is enough: the count starts over, and the report sent
    // there is stored as 1, not 25.
    clock.ms = Date.parse("2026-05-05T00:00:00.000Z");
    await heartbeat.beat();
    expect(server.received).toHaveLength(1);
    expect(stored(dir).heartbeatCount).toEqual({ day: "2026-05-05", n: 1 });
  });

  it("goes on without milestones that cannot be collected", async () => {
    const { server, heartbeat, logs } = await setup(answer(200), {
      milestones: () => Promise.reject(new Error("no service")),
    });
    await heartbeat.beat();
    expect(logs).toContain("heartbeat: milestones unavailable: no service");
    // The field is left out altogether, not sent as null or as an empty object.
    expect(JSON.parse(server.received[0]?.body ?? "")).not.toHaveProperty("milestones");
  });

  it.each([
    [400, "rejected", "rejected", true],
    [422, "rejected", "rejected", true],
    [401, "access", "retrying", false],
    [403, "access", "retrying", false],
    [404, "access", "retrying", false],
    [408, "timeout", "retrying", false],
    [429, "rate-limited", "retrying", false],
    [503, "server", "retrying", false],
  ])(
    "an answer %i is %s, leaves the state %s, ends the day: %s",
    async (code, errorCategory, state, permanent) => {
      const { server, heartbeat, logs, setMilestones } = await setup(answer(code));
      await heartbeat.beat();
      expect(logs).toContain(`heartbeat: server answered ${code}`);
      expect(await heartbeat.status()).toMatchObject({ state, errorCategory, lastHttpStatus: code });
      // New milestones are normally a reason to send. One request in total therefore shows that a
      // 400 or 422 ends the day, and two show that the other answers leave the next beat free to
      // try.
      setMilestones({ onboardingStep: 2 });
      await heartbeat.beat();
      expect(server.received).toHaveLength(permanent ? 1 : 2);
    },
  );

  it("reports a network failure and keeps no count", async () => {
    // Nothing is expected to listen on this port, so the connection fails before there is any HTTP
    // status.
    const { heartbeat, logs, dir } = await setup(answer(200), { url: "http://127.0.0.1:1/x" });
    await heartbeat.baseline();
    expect(await heartbeat.status()).toMatchObject({ state: "retrying", errorCategory: "network" });
    expect(logs.some((line) => line.startsWith("heartbeat: "))).toBe(true);
    // A report that got no answer doesn't use up any of the day's allowance.
    expect(stored(dir)).not.toHaveProperty("heartbeatCount");
  });

  it("does not follow a redirect with the report", async () => {
    const elsewhere = await loopback(answer(200));
    servers.push(elsewhere);
    // A 307 keeps the method and the body, so following it would hand the install id to the second
    // server. The redirect counts as a network failure instead.
    const { heartbeat } = await setup(answer(307, { location: `${elsewhere.url}/collect` }));
    await heartbeat.baseline();
    expect(await heartbeat.status()).toMatchObject({ state: "retrying", errorCategory: "network" });
    expect(elsewhere.received).toHaveLength(0);
  });

  it("refuses to send the install id over plain HTTP to another machine", async () => {
    const logs: string[] = [];
    const heartbeat = Heartbeat.create({
      release: true,
      version: "1",
      platform: "linux",
      arch: "x64",
      dir: folder(),
      url: "http://analytics.example/api/kez/installs/heartbeat",
      // A report that got as far as sending would end in this rejection, not leave the machine.
      fetch: () => Promise.reject(new Error("must not send")),
      log: (line) => logs.push(line),
    });
    await heartbeat.baseline();
    // The refused address leaves the heartbeat in the same state as an unpackaged build, although
    // `release` is true.
    expect((await heartbeat.status()).state).toBe("not-release");
    expect(logs).toEqual(["heartbeat: refusing analytics address that is not HTTPS"]);
  });
});

describe("retry-after", () => {
  it.each([
    ["120", 0, 120_000],
    ["259200", 0, Heartbeat.MAX_RETRY_AFTER_MS],
    ["Mon, 04 May 2026 10:01:00 GMT", START, 60_000],
    ["0", 0, undefined],
    ["Mon, 04 May 2026 09:00:00 GMT", START, undefined],
    ["soon", 0, undefined],
  ])("%s", (header, now, ms) => {
    // A number is taken as seconds, so 120 gives 120000 ms, while three days (259200) are cut to
    // the maximum. A date is measured from `now`, one minute ahead giving 60000. Zero, a past date
    // and unreadable text give undefined.
    expect(Heartbeat.retryAfter(header, now)).toBe(ms);
  });
});

describe("the first report after start", () => {
  it("retries after 5, 30 and 120 seconds, then gives up for this run and the next", async () => {
    const { server, heartbeat, clock, dir } = await setup(answer(500));
    // The first report goes out without any clock movement; the pauses apply to the retries after
    // it.
    heartbeat.start();
    await until(() => server.received.length === 1);
    expect(heartbeat.busy()).toBe(true);
    for (const [wait, count] of [
      [5000, 2],
      [30_000, 3],
      [120_000, 4],
    ] as const) {
      // The hourly tick and the retry's pause.
      await until(() => retries(dir) === count - 1 && clock.pending() === 2);
      // Stops one millisecond short to show that nothing is sent early; the next millisecond must
      // bring the request.
      await clock.advance(wait - 1);
      expect(server.received).toHaveLength(count - 1);
      await clock.advance(1);
      await until(() => server.received.length === count);
    }
    // After the fourth failed request no retry is pending, so the heartbeat is no longer busy even
    // though the state still reads `retrying`.
    await until(() => !heartbeat.busy());
    expect(stored(dir).heartbeatRetry).toMatchObject({ attempts: 3 });
    expect(await heartbeat.status()).toMatchObject({ attempts: 3, state: "retrying" });
    heartbeat.stop();

    // The same folder carries the three used attempts into a second run, which sends its first
    // report once and doesn't retry.
    const again = await setup(answer(500), { dir });
    again.heartbeat.start();
    await until(() => again.server.received.length === 1);
    await until(() => !again.heartbeat.busy());
    // Longer than all three pauses together (5 + 30 + 120 = 155 s), so a retry on any of them
    // would have shown.
    await again.clock.advance(300_000);
    expect(again.server.received).toHaveLength(1);
    again.heartbeat.stop();
  });

  it("waits at least as long as a 429's retry-after, and an accepted report resets the attempts", async () => {
    const { server, heartbeat, clock, dir } = await setup(answer(429, { "retry-after": "120" }));
    heartbeat.start();
    await until(() => retries(dir) === 1 && clock.pending() === 2);
    // The server's 120 s outweigh the 5 s of a first retry, so the next attempt is due 120000 ms
    // after the start.
    expect(stored(dir).heartbeatRetry).toEqual({ attempts: 1, nextAt: START + 120_000 });
    // Swapped while the retry is still waiting, so the second request is the one accepted.
    server.setResponder(answer(200));
    await clock.advance(119_999);
    expect(server.received).toHaveLength(1);
    await clock.advance(1);
    await until(() => !heartbeat.busy());
    expect(server.received).toHaveLength(2);
    // Acceptance removes the whole entry, which gives a later failure its full set of attempts
    // again.
    expect(stored(dir)).not.toHaveProperty("heartbeatRetry");
    heartbeat.stop();
  });
});

describe("nudges, flush and stop", () => {
  it("sends one beat 5 seconds after the last nudge of a burst, completing every nudge", async () => {
    const { server, heartbeat, clock, setMilestones } = await setup(answer(200));
    await heartbeat.baseline();
    setMilestones({ onboardingStep: 2 });
    const done: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Not awaited: a nudge settles only once its beat is done, and the clock must move for that
      // to happen.
      void heartbeat.nudge().then(() => done.push(i));
      await clock.advance(1000);
    }
    expect(heartbeat.busy()).toBe(true);
    // The nudges fall at 0, 1000 and 2000 ms and the loop ends at 3000. The beat is due 5000 after
    // the last nudge, at 7000, so 3999 more reaches 6999 and the single request is still the
    // baseline.
    await clock.advance(3999);
    expect(server.received).toHaveLength(1);
    await clock.advance(1);
    await until(() => done.length === 3);
    expect(server.received).toHaveLength(2);
    expect(heartbeat.busy()).toBe(false);
  });

  it("a flush on quit sends a waiting nudge at once", async () => {
    const { server, heartbeat, setMilestones } = await setup(answer(200));
    await heartbeat.baseline();
    setMilestones({ onboardingStep: 3 });
    void heartbeat.nudge();
    // The clock never moves in this test, so the nudge's own pause can't run out and the second
    // request must come from the flush.
    await heartbeat.flush(2000);
    expect(server.received).toHaveLength(2);
    expect(heartbeat.busy()).toBe(false);
  });

  it("a flush gives up after its limit when the server does not answer", async () => {
    const { server, heartbeat, clock } = await setup(hang);
    void heartbeat.nudge();
    let flushed = false;
    void heartbeat.flush(2000).then(() => {
      flushed = true;
    });
    // The request must have reached the server first, so that the limit is measured against an
    // answer that doesn't come and not against a report still waiting to be sent.
    await until(() => server.received.length === 1);
    await clock.advance(1999);
    expect(flushed).toBe(false);
    await clock.advance(1);
    await until(() => flushed);
    // Ends the request that still hangs before `afterEach` closes the server.
    heartbeat.stop();
  });

  it("a flush sends a first report that waits for its retry", async () => {
    const { server, heartbeat } = await setup(answer(503));
    heartbeat.start();
    await until(() => server.received.length === 1 && heartbeat.busy());
    // Leaves time for the 503 to be taken in, so the flush meets a report waiting for its retry
    // and not one still in flight.
    await settle();
    server.setResponder(answer(200));
    await heartbeat.flush(2000);
    expect(server.received).toHaveLength(2);
    expect(heartbeat.busy()).toBe(false);
    heartbeat.stop();
  });

  it("stop aborts the request in flight and ends every timer", async () => {
    const { server, heartbeat, clock } = await setup(hang);
    heartbeat.start();
    await until(() => server.received.length === 1);
    heartbeat.stop();
    // The aborted request winds down asynchronously, so the timers are polled for until none is
    // left.
    await until(() => clock.pending() === 0);
    expect(heartbeat.busy()).toBe(false);
    expect((await heartbeat.status()).state).toBe("stopped");
    // Both calls must still settle after a stop, or a caller awaiting them would hang; they just
    // send nothing.
    await heartbeat.nudge();
    await heartbeat.beat();
    expect(server.received).toHaveLength(1);
  });
});
