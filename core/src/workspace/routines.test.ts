/*
 * Exercises the routine module from file text to fire times, and from an instruction to the skills
 * it names. The expected instants are fixed UTC dates written by hand, so no assertion depends on
 * when the suite runs. `wall` reads an instant back through the platform's zone data, a second
 * source beside the module under test, and `fires` chains `next` calls into a run of instants. The
 * daylight saving cases combine the two: one produces the instants, the other shows what a local
 * clock reads at them.
 */
import { describe, expect, it } from "vitest";
import * as KezRoutines from "./routines.js";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Wall-clock "YYYY-MM-DD HH:MM" of an instant in a zone, from the platform's own zone data. */
function wall(ms: number, timeZone: string): string {
  // `h23` makes midnight read 00 rather than 24. Picking parts by type keeps the locale's own
  // order and separators out of the text that the tests slice and compare.
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  }).formatToParts(ms);
  const get = (type: string) => parts.find((part) => part.type === type)?.value ?? "";
  return `${get("year")}-${get("month")}-${get("day")} ${get("hour")}:${get("minute")}`;
}

/**
 * Feeds each result back in as the next starting instant, which moves forward because `next`
 * answers strictly after its argument. The list is shorter than `count` when no further fire
 * exists.
 */
function fires(schedules: string[], timezone: string, from: number, count: number): number[] {
  const out: number[] = [];
  let at = from;
  for (let i = 0; i < count; i++) {
    const next = KezRoutines.next({ schedules, timezone }, at);
    if (next === undefined) break;
    out.push(next);
    at = next;
  }
  return out;
}

/**
 * The default body is not blank, so a case about front matter cannot fail on the empty-instruction
 * error instead.
 */
const file = (front: string, body = "Write the weekly report.") => `---\n${front}\n---\n${body}\n`;

describe("routine files", () => {
  it("reads one schedule text as a list and applies defaults", () => {
    const read = KezRoutines.parseFile(file("bot: writer\nschedules: 0 9 * * 1-5"));
    expect(read.error).toBeUndefined();
    expect(read.instruction).toBe("Write the weekly report.");
    // `toMatchObject` compares just the fields listed here, so `timezone` and `enabled` are shown
    // to be filled in although the file names neither.
    expect(read.routine).toMatchObject({
      bot: "writer",
      schedules: ["0 9 * * 1-5"],
      timezone: "UTC",
      enabled: true,
    });
  });

  // These files have a well-formed front matter and fail on the trigger alone. 30 February is
  // reported rather than rolled over into March, and a list with one good and one bad cron reports
  // the bad one by its own text.
  it.each([
    [
      "bot: w\nonce: 2026-12-24T09:00:00Z\nschedules: ['0 9 * * *']",
      "a one-time routine cannot also have schedules",
    ],
    ["bot: w", "add a schedule (a 5-field cron) or a one-time `once` instant"],
    ["bot: w\nonce: tomorrow", 'once: "tomorrow" is not a date and time'],
    ["bot: w\nonce: 2026-12-24", 'once: "2026-12-24" is not a date and time'],
    ["bot: w\nonce: 2026-02-30T09:00", 'once: "2026-02-30T09:00" is not a date and time'],
    [
      "bot: w\nschedules: '0 0 9 * * *'",
      '"0 0 9 * * *" is not a 5-field cron (minute hour day month weekday)',
    ],
    ["bot: w\nschedules: '@daily'", '"@daily" is not a 5-field cron (minute hour day month weekday)'],
    ["bot: w\nschedules: ['0 9 * * *', '61 9 * * *']", '"61 9 * * *": Invalid value for minute: 61'],
    ["bot: w\nschedules: '0 9 * * 8'", '"0 9 * * 8": Invalid value for dayOfWeek: 8'],
    ["bot: w\nschedules: '1:00 9 * * *'", '"1:00 9 * * *": a cron field cannot hold ":"'],
    ["bot: w\nschedules: '0 0 31 2 *'", '"0 0 31 2 *": no date matches it, so it never fires'],
  ])("keeps the routine and reports a bad trigger: %s", (front, error) => {
    const read = KezRoutines.parseFile(file(front));
    // Error and routine come back together here, so a caller must test `error` and not take the
    // presence of a routine as success. The refusals further down return an error alone.
    expect(read.error).toBe(error);
    expect(read.routine).toBeDefined();
  });

  it("reports an empty instruction with the routine", () => {
    // A body of blanks and line breaks counts as empty.
    const read = KezRoutines.parseFile(file("bot: w\nschedules: '0 9 * * *'", "  \n"));
    expect(read.error).toBe("the instruction (the file's body) is empty");
    expect(read.routine?.bot).toBe("w");
  });

  // The cases about a single field carry a valid bot and schedule, so that field is the sole cause
  // of the error. Expected values may be strings or patterns, as `toMatch` looks for a string
  // anywhere in the message.
  it.each([
    ["no front matter", "Just a body", /^bot: /],
    ["a broken block", file("bot: [w"), /^frontmatter: /],
    ["a list block", file("- a"), "frontmatter: frontmatter is not a key/value map"],
    ["a long title", file(`bot: w\ntitle: ${"t".repeat(81)}\nschedules: '* * * * *'`), /^title: /],
    [
      "a bad post",
      file("bot: w\npost: discord:me\nschedules: '* * * * *'"),
      'post: post is "telegram:owner", "slack:owner", "slack:<channel id>" or "telegram:<chat id>"',
    ],
    ["a bad runsOn", file("bot: w\nrunsOn: moon\nschedules: '* * * * *'"), /^runsOn: /],
  ])("refuses %s without a routine", (_, text, error) => {
    const read = KezRoutines.parseFile(text);
    expect(read.error).toMatch(error);
    expect(read.routine).toBeUndefined();
  });

  it("reads a listed file by its ref", () => {
    expect(KezRoutines.read("routines/daily.md", file("bot: w\nschedules: '0 9 * * *'"))).toMatchObject({
      name: "daily",
      routine: { bot: "w" },
    });
    expect(KezRoutines.read("routines/Daily.md", "")).toHaveProperty("error");
    // A nested path or a 65-character name gives undefined, while `ref`, which goes the other way
    // from name to path, throws on a name that would climb out of the folder.
    expect(KezRoutines.nameOf("routines/a/b.md")).toBeUndefined();
    expect(KezRoutines.nameOf(`routines/${"a".repeat(65)}.md`)).toBeUndefined();
    expect(KezRoutines.ref("daily")).toBe("routines/daily.md");
    expect(() => KezRoutines.ref("../x")).toThrow();
  });
});

describe("zones", () => {
  it.each([
    [undefined, "UTC"],
    ["", "UTC"],
    ["Europe/Berlin", "Europe/Berlin"],
    ["Mars/Olympus", "UTC"],
  ])("zone(%j) is %j", (name, expected) => {
    expect(KezRoutines.zone(name)).toBe(expected);
  });

  it("runs an unknown zone on UTC without failing", () => {
    const routine = { schedules: ["0 9 * * *"], timezone: "Mars/Olympus" };
    // An unknown zone is not reported as a problem, and the description shows the zone in effect,
    // UTC, instead of the one typed.
    expect(KezRoutines.check(routine)).toBeUndefined();
    expect(KezRoutines.describe({ ...routine, enabled: true })).toBe("Every day at 09:00 (UTC)");
    expect(KezRoutines.next(routine, Date.UTC(2026, 0, 1))).toBe(Date.UTC(2026, 0, 1, 9));
  });
});

describe("next and due", () => {
  // Months count from 0 in `Date.UTC`, so this is 1 June 2026, 09:00 UTC, the very instant at
  // which `daily` fires.
  const at = Date.UTC(2026, 5, 1, 9);
  const daily = { schedules: ["0 9 * * *"] };

  it("gives the next fire strictly after an instant", () => {
    expect(KezRoutines.next(daily, at - 1)).toBe(at);
    expect(KezRoutines.next(daily, at)).toBe(at + 24 * HOUR);
    // With several schedules the earliest fire wins: from 08:00, the 08:30 schedule comes before
    // the 09:00 one.
    expect(KezRoutines.next({ schedules: ["0 9 * * *", "30 8 * * *"] }, at - HOUR)).toBe(at - 30 * MINUTE);
  });

  it("treats 7 as Sunday and fires on either restricted day field", () => {
    const sunday = KezRoutines.next({ schedules: ["0 9 * * 7"] }, Date.UTC(2026, 0, 1));
    // The fallback 0 is 1 January 1970, a Thursday, so a missing result fails here instead of
    // passing as Sunday.
    expect(new Date(sunday ?? 0).getUTCDay()).toBe(0);
    // Four fires are enough to reach a 13th that is not a Friday: 2, 9, 13 and 16 January 2026,
    // where the 13th is a Tuesday.
    const either = fires(["0 9 13 * 5"], "UTC", Date.UTC(2026, 0, 1), 4).map((ms) => new Date(ms));
    expect(either.every((d) => d.getUTCDate() === 13 || d.getUTCDay() === 5)).toBe(true);
    expect(either.some((d) => d.getUTCDate() === 13 && d.getUTCDay() !== 5)).toBe(true);
  });

  it("counts a fire exactly at now, and not one a millisecond later", () => {
    // The window leaves out its start and includes its end. Two windows that meet at an instant
    // therefore report a fire on that instant once, in the earlier one.
    expect(KezRoutines.due(daily, at - MINUTE, at)).toBe(at);
    expect(KezRoutines.due(daily, at - MINUTE, at - 1)).toBeUndefined();
    expect(KezRoutines.due(daily, at, at + HOUR)).toBeUndefined();
  });

  it("gives only the latest fire of a window", () => {
    const everyMinute = { schedules: ["* * * * *"] };
    // Ten fires lie in this window and one comes back, so a late check yields a single run and no
    // backlog.
    expect(KezRoutines.due(everyMinute, at - 10 * MINUTE, at)).toBe(at);
    // Just before a fire, the one a minute earlier is still in the window.
    expect(KezRoutines.due(everyMinute, at - 10 * MINUTE, at - 1)).toBe(at - MINUTE);
  });

  it("handles one-time routines", () => {
    const once = { schedules: [], once: "2026-06-01T09:00:00Z" };
    expect(KezRoutines.next(once, at - 1)).toBe(at);
    expect(KezRoutines.next(once, at)).toBeUndefined();
    expect(KezRoutines.due(once, at - 1, at)).toBe(at);
    expect(KezRoutines.due(once, at, at + HOUR)).toBeUndefined();
    // An offset in the text decides the instant: 09:00 at +02:00 is 07:00 UTC, two hours before
    // `at`.
    expect(KezRoutines.next({ schedules: [], once: "2026-06-01T09:00+02:00" }, 0)).toBe(at - 2 * HOUR);
  });

  it("reads a once without offset in the routine's zone", () => {
    const once = { schedules: [], once: "2026-12-24 09:00", timezone: "Asia/Kolkata" };
    expect(wall(KezRoutines.next(once, 0) ?? 0, "Asia/Kolkata")).toBe("2026-12-24 09:00");
  });

  it("skips broken schedules instead of failing", () => {
    expect(KezRoutines.next({ schedules: ["nope", "0 9 * * *"] }, at - 1)).toBe(at);
    expect(KezRoutines.due({ schedules: ["* * * * * *"] }, 0, at)).toBeUndefined();
    // 8.64e15 milliseconds either side of 1970 is the furthest a `Date` can reach. These values
    // must give undefined rather than throw or search without end.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, 8.64e15, -8.64e15]) {
      expect(KezRoutines.next(daily, bad)).toBeUndefined();
      expect(KezRoutines.due(daily, 0, bad)).toBeUndefined();
    }
    // As the start of a window, negative infinity is accepted and means no lower bound, unlike a
    // non-finite end.
    expect(KezRoutines.due(daily, Number.NEGATIVE_INFINITY, at)).toBe(at);
  });
});

describe("daylight saving", () => {
  // Each case: a zone, a daily time, and a day on which the zone's clocks change.
  it.each([
    ["Europe/Berlin", "spring forward", "2026-03-28", Date.UTC(2026, 2, 27, 12)],
    ["Europe/Berlin", "fall back", "2026-10-24", Date.UTC(2026, 9, 23, 12)],
    ["Australia/Sydney", "fall back", "2026-04-04", Date.UTC(2026, 3, 3, 12)],
    ["Australia/Sydney", "spring forward", "2026-10-03", Date.UTC(2026, 9, 2, 12)],
    ["Australia/Adelaide", "spring forward", "2026-10-03", Date.UTC(2026, 9, 2, 12)],
    ["Asia/Kolkata", "no change", "2026-03-28", Date.UTC(2026, 2, 27, 12)],
  ])("keeps 09:00 on the wall clock in %s (%s)", (timeZone, _, firstDay, from) => {
    // Each start lies after 09:00 local time on the day before `firstDay`. So `a` falls on the eve
    // of the change, `b` on the day of the change and `c` on the day after.
    const [a, b, c] = fires(["0 9 * * *"], timeZone, from, 3);
    expect([a, b, c].map((ms) => wall(ms ?? 0, timeZone).slice(11))).toEqual(["09:00", "09:00", "09:00"]);
    expect(wall(a ?? 0, timeZone).slice(0, 10)).toBe(firstDay);
    // The day across the change is as long as the zone's data says: 23, 24 or 25 hours.
    const offset = (ms: number) => {
      // Reading the wall time as if it were UTC and subtracting the real instant leaves the zone's
      // offset. 09:00 in Berlin on 28 March is 08:00 UTC, which gives one hour.
      const [date, time] = wall(ms, timeZone).split(" ");
      return Date.parse(`${date}T${time}:00Z`) - ms;
    };
    // When Berlin goes from +1 to +2 hours the gap is 24 - 1 = 23 hours; in autumn it is 24 + 1 =
    // 25.
    expect((b ?? 0) - (a ?? 0)).toBe(24 * HOUR - (offset(b ?? 0) - offset(a ?? 0)));
  });

  it("runs a fixed time in a skipped hour once, after the gap", () => {
    const day = fires(["30 2 * * *"], "Europe/Berlin", Date.UTC(2026, 2, 28, 12), 2).map((ms) =>
      wall(ms, "Europe/Berlin"),
    );
    // Berlin's clocks jump from 02:00 to 03:00 on this day, so 02:30 does not exist. The minute
    // after the gap is left open, and the next fire is back at 02:30.
    expect(day[0]?.startsWith("2026-03-29 03:")).toBe(true);
    expect(day[1]).toBe("2026-03-30 02:30");
  });

  it("runs a fixed time in a repeated hour once", () => {
    const start = Date.UTC(2026, 9, 24, 12);
    const runs = fires(["30 2 * * *"], "Europe/Berlin", start, 2);
    expect(runs.map((ms) => wall(ms, "Europe/Berlin"))).toEqual(["2026-10-25 02:30", "2026-10-26 02:30"]);
    // 02:30 happens twice on 25 October and both read the same on the wall. The 25 hours tell them
    // apart: counted from the second one, the gap to the next day would be 24.
    expect((runs[1] ?? 0) - (runs[0] ?? 0)).toBe(25 * HOUR);
  });

  it("keeps an interval going through the repeated hour and never repeats an instant", () => {
    // Starts at 01:00 local time, two hours before Sydney's clocks go back from 03:00 to 02:00.
    // The six fires read 01:30, 02:00, 02:30, 02:00, 02:30 and 03:00.
    const runs = fires(["*/30 * * * *"], "Australia/Sydney", Date.UTC(2026, 3, 4, 14), 6);
    expect(runs.slice(1).map((ms, i) => ms - (runs[i] ?? 0))).toEqual(
      [30, 30, 30, 30, 30].map((m) => m * MINUTE),
    );
    const walls = runs.map((ms) => wall(ms, "Australia/Sydney"));
    // Repeated wall times prove that the run really crossed the doubled hour; without them the
    // even spacing would show nothing about the change.
    expect(new Set(walls).size).toBeLessThan(walls.length);
  });

  it("finds the due fire on the day the clocks change", () => {
    const fire = KezRoutines.next(
      { schedules: ["0 9 * * *"], timezone: "Australia/Sydney" },
      Date.UTC(2026, 3, 4, 12),
    );
    const routine = { schedules: ["0 9 * * *"], timezone: "Australia/Sydney" };
    expect(KezRoutines.due(routine, (fire ?? 0) - 2 * HOUR, (fire ?? 0) + 5 * MINUTE)).toBe(fire);
  });
});

describe("describing schedules", () => {
  // Words are used for simple shapes. A restricted month, an interval tied to one hour, both day
  // fields at once or an hour range falls back to the raw cron, since a phrase such as "Every day"
  // would hide the restriction.
  it.each([
    ["*/15 * * * *", "Every 15 minutes"],
    ["30 7 1 * *", "Monthly on day 1 at 07:30"],
    ["0 9 * * 7", "Every Sunday at 09:00"],
    ["0 9 * * 3", "Every Wednesday at 09:00"],
    ["5 9 * * *", "Every day at 09:05"],
    ["0 9 * 1 *", "Cron 0 9 * 1 *"],
    ["*/15 9 * * *", "Cron */15 9 * * *"],
    ["0 9 1 * 1", "Cron 0 9 1 * 1"],
    ["0 9-17 * * *", "Cron 0 9-17 * * *"],
  ])("human(%j) is %j", (expression, text) => {
    expect(KezRoutines.human(expression)).toBe(text);
  });

  it("describes whole routines", () => {
    const base = { enabled: true, timezone: "Europe/Berlin", schedules: ["0 9 * * 1-5"] };
    expect(KezRoutines.describe(base)).toBe("Weekdays at 09:00 (Europe/Berlin)");
    expect(KezRoutines.describe({ ...base, schedules: ["0 9 * * 1-5", "*/15 * * * *"] })).toBe(
      "Weekdays at 09:00 (Europe/Berlin) · Every 15 minutes (Europe/Berlin)",
    );
    // A disabled routine reads as paused even though it still has a schedule.
    expect(KezRoutines.describe({ ...base, enabled: false })).toBe("Paused");
    expect(KezRoutines.describe({ ...base, schedules: [], once: "2026-12-24 09:00" })).toBe(
      "Once at 2026-12-24 09:00",
    );
    expect(KezRoutines.describe({ ...base, schedules: [] })).toBe("No trigger");
  });
});

describe("instructions", () => {
  it("names skills by their lowercase mentions, once each", () => {
    expect(KezRoutines.skillRefs("Run @weekly-report then @Notes and @weekly-report again")).toEqual([
      "weekly-report",
    ]);
    // An `@` inside an address or right after a bracket starts no mention, and the hyphen and full
    // stop after `tidy` are not part of the name.
    expect(KezRoutines.skillRefs("@a, mail me@x.com, use @tidy-. and (@skip)")).toEqual(["a", "tidy"]);
    // A name that is too long gives nothing; it is not cut down to a shorter name that might
    // belong to another skill.
    expect(KezRoutines.skillRefs(`@${"a".repeat(65)}`)).toEqual([]);
  });

  it("plans a fire from the skills it finds", () => {
    const entry = (name: string, data: Record<string, unknown> = {}) => ({
      id: name,
      kind: "skill" as const,
      name,
      ref: `skills/${name}/SKILL.md`,
      title: name,
      data,
      body: "",
      mtimeMs: 0,
    });
    const skills = { cloud: entry("cloud", { kez: { workflowId: "wf_1" } }), local: entry("local") };
    const lookup = (name: string) => skills[name as keyof typeof skills];
    // Names the lookup does not find are passed over, so the first skill found leads and later
    // ones go inline. The workflow id comes from the leading skill's `kez` data.
    expect(KezRoutines.plan("@missing then @cloud and @local", lookup)).toEqual({
      skill: skills.cloud,
      inline: [skills.local],
      workflowId: "wf_1",
    });
    expect(KezRoutines.plan("@local", lookup)).toEqual({ skill: skills.local, inline: [] });
    expect(KezRoutines.plan("nothing", lookup)).toEqual({ inline: [] });
  });

  it.each([
    "Do it as discussed.",
    "Follow what we agreed on.",
    "Apply the previous instructions.",
    "Redo our last two requests",
    "Use everything I mentioned",
    "as you said",
  ])("refuses %j, which leans on the thread", (text) => {
    expect(KezRoutines.lean(text).refuse).toBe(
      "A routine run can't see this thread. Write the rule into the instruction, or into the @skill it names.",
    );
  });

  it("saves plain and long instructions, with a notice past the limit", () => {
    // "The last week" passes although "our last two requests" is refused above: the word "last"
    // alone does not point at the thread.
    expect(KezRoutines.lean("Summarise the last week of sales.")).toEqual({});
    expect(KezRoutines.lean("x".repeat(1500))).toEqual({});
    // The length is taken after trimming: the text has 1505 characters with its blanks and is
    // reported as 1501, one past the 1500 that save without a notice.
    expect(KezRoutines.lean(`  ${"x".repeat(1501)}  `).notice).toBe(
      "Saved. This instruction is 1501 chars and is re-sent on every fire. Keep the per-fire request here; " +
        "move the standing procedure into the @skill (correct / manage_skill) so it is reviewed once.",
    );
  });
});
