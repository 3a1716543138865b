/*
 * Fills an empty database with invented couples, drawn pictures, accounts, matches and chats. A
 * call first queues behind earlier ones for the same backend, then checks for users, under a lock
 * on PostgreSQL, and only then seeds. Seeding writes pictures and couples as it goes but collects
 * the other rows in a list, which runs as one transaction at the end. Names, places and colours
 * come from one seeded generator, so the order of its draws shapes the data.
 */
import crypto from 'node:crypto';
import sharp from 'sharp';
import { DEMO_EMAIL } from './config.ts';
import { todayUtc, yearsBefore } from './dates.ts';
import type { Pairvale } from './domain/pairvale.ts';
import { snapToGrid } from './grid.ts';
import { type Backend, isPostgres, runAll } from './storage/backend.ts';

/** Demo data for a fresh data folder: couples around Portland, a demo account with matches and chats. */

const CENTER = { latitude: 45.5152, longitude: -122.6784 };

/**
 * Taken in neighbouring pairs by `seedDemo`. Carla and David must stay at indexes 2 and 3: they
 * become couple 1, which the demo couple's description names.
 */
const firstNames = [
  'Anna',
  'Ben',
  'Carla',
  'David',
  'Elena',
  'Felix',
  'Grace',
  'Hugo',
  'Iris',
  'Jonas',
  'Kira',
  'Leo',
  'Maya',
  'Noah',
  'Olivia',
  'Paul',
  'Quinn',
  'Rosa',
  'Sam',
  'Tara',
  'Umar',
  'Vera',
  'Will',
  'Xena',
  'Yusuf',
  'Zoe',
  'Amir',
  'Bella',
  'Caleb',
  'Dana',
  'Eli',
  'Fiona',
  'Gabe',
  'Hana',
  'Ivan',
  'Jade',
  'Kai',
  'Lena',
  'Milo',
  'Nora',
];
const lastNames = [
  'Adams',
  'Baker',
  'Chen',
  'Diaz',
  'Evans',
  'Fischer',
  'Garcia',
  'Hansen',
  'Ito',
  'Jensen',
  'Kowalski',
  'Lopez',
  'Meyer',
  'Nguyen',
  'Okafor',
  'Patel',
  'Quist',
  'Rossi',
  'Silva',
  'Tanaka',
];
const descriptions = [
  'we love hiking on weekends and cooking for friends',
  'board games, long dinners and spontaneous road trips',
  'two coffee snobs looking for couples to explore the city with',
  'we just moved here and would like to meet new people',
  'music festivals in summer, cosy movie nights in winter',
  'runners, readers and terrible karaoke singers',
  'we have a dog named Pixel who insists on coming along',
  'looking for friends to share brunch and bike rides',
  null,
];
const palette = ['#e15814', '#2d7dd2', '#97cc04', '#eeb902', '#f45d01', '#474647', '#8e44ad', '#16a085', '#c0392b'];

/** A small deterministic generator, so every fresh folder gets the same demo couples. */
function generator(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps `pick` inside
    // its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: for `int(1, 4)` a draw of 0.99 gives 1 + floor(3.96) = 4.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]) => at(list, Math.floor(next() * list.length)),
  };
}

/** The item at the index of a list the seed itself made, which is always there. */
function at<T>(list: readonly T[], index: number): T {
  // Only undefined counts as absent, so the null in `descriptions` passes through as a couple
  // without a description.
  const item = list[index];
  if (item === undefined) throw new Error(`no item ${index} of ${list.length}`);
  return item;
}

function coupleSvg(a: string, b: string, bg: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
    <rect width="600" height="600" fill="url(#g)"/>
    <circle cx="230" cy="250" r="80" fill="${a}"/><path d="M90 600c0-120 62-200 140-200s140 80 140 200z" fill="${a}"/>
    <circle cx="380" cy="270" r="72" fill="${b}"/><path d="M250 600c4-110 60-180 130-180s126 70 130 180z" fill="${b}"/>
  </svg>`;
}

/**
 * The offset tells the pictures of one gallery apart: at 60 the sun moves from 180 to 240 and the
 * left peak from 200 to 260, while the right peak goes back from 520 to 500.
 */
function landscapeSvg(sky: string, hill: string, sun: string, offset: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
    <rect width="800" height="600" fill="${sky}"/>
    <circle cx="${180 + offset}" cy="170" r="70" fill="${sun}"/>
    <path d="M0 420 L${200 + offset} 240 L${420 + offset / 2} 420 Z" fill="${hill}" opacity="0.8"/>
    <path d="M250 600 L${520 - offset / 3} 260 L800 600 Z" fill="${hill}"/>
    <rect y="520" width="800" height="80" fill="#2f4f2f"/>
  </svg>`;
}

/**
 * Rasterises the drawing to JPEG, the type under which the picture route serves every stored
 * picture.
 */
const jpeg = (svg: string) => sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();

export interface SeedOptions {
  demoPassword: string;
  couples?: number;
}

// Any number will do, as long as every server process takes the same one.
const SEED_LOCK = 0x5365_6564;

/**
 * Demo couples for a database without accounts; false when it already has some. Servers over one
 * PostgreSQL that start together take turns, so only the first seeds.
 */
export function seedIfEmpty(service: Pairvale, db: Backend, options: SeedOptions): Promise<boolean> {
  // calls in one process take turns too: each checks only once the one before has written
  const next = (inFlight.get(db) ?? Promise.resolve(false))
    .catch(() => false)
    .then(() => seedOnce(service, db, options));
  // Set in the same synchronous step as the lookup above, so a second call finds this promise and
  // waits for it. A failed run counts as false for the next in line, which then tries for itself.
  inFlight.set(db, next);
  return next;
}

/**
 * Keyed by backend, so separate databases do not wait for each other, and weak, so an entry does
 * not keep its backend alive.
 */
const inFlight = new WeakMap<Backend, Promise<boolean>>();

async function seedOnce(service: Pairvale, db: Backend, options: SeedOptions): Promise<boolean> {
  if (!isPostgres(db)) {
    if (db.prepare('SELECT 1 FROM users LIMIT 1').get()) return false;
    await seedDemo(service, db, options);
    return true;
  }
  // An advisory lock belongs to its session, so one client is held for lock, check and unlock.
  // `runAll` takes another client meanwhile, so the pool needs room for at least two.
  const client = await db.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SEED_LOCK]);
    try {
      // Checked only once the lock is held: a server that had to wait then sees the users the
      // first one committed.
      if ((await client.query('SELECT 1 FROM users LIMIT 1')).rowCount) return false;
      await seedDemo(service, db, options);
      return true;
    } finally {
      // Releasing a client returns it to the pool with its session open, so without this the lock
      // would stay held and other servers would wait on it.
      await client.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Demo couples through the same couple writes as registration, the rest in one transaction. */
export async function seedDemo(
  service: Pairvale,
  db: Backend,
  options: SeedOptions,
): Promise<{ demoCoupleId: string }> {
  const { pictures } = service;
  const rnd = generator(20261223);
  const today = todayUtc();
  // One hash for all demo accounts (they share the demo password), at the cost of every other account.
  const hash = await service.accounts.hashPassword(options.demoPassword);
  // The demo couple comes on top of this number: the loop runs from 0 through `count`, so 36 makes
  // 37 couples.
  const count = options.couples ?? 36;
  const now = Date.now();
  const iso = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();

  const couples: Array<{ id: string; names: string; userId: string }> = [];
  const rows: Array<[string, unknown[]]> = [];
  for (let i = 0; i <= count; i++) {
    const demo = i === 0;
    const f1 = demo ? 'Alex' : at(firstNames, (i * 2) % firstNames.length);
    // The second name is normally the next in the list: couple 1 takes 2 and 3, Carla and David.
    // On the second pass the step becomes 3, so couple 21 takes 42 % 40 = 2 and 45 % 40 = 5, Carla
    // and Felix, and gets a different e-mail address. Pairs stay distinct through couple 39.
    const f2 = demo ? 'Jordan' : at(firstNames, (i * 2 + (i * 2 < firstNames.length ? 1 : 3)) % firstNames.length);
    const l1 = demo ? 'Rivera' : rnd.pick(lastNames);
    const l2 = demo ? 'Rivera' : rnd.next() < 0.5 ? l1 : rnd.pick(lastNames);
    // Keeps the year and month and draws a new day, at most 28 so that it exists in February too:
    // 1996-03-15 with a 7 becomes 1996-03-07. A day later than today's makes the person a year
    // younger than drawn, so 21 at the least.
    const birthday = () => yearsBefore(today, rnd.int(22, 58)).slice(0, 8) + String(rnd.int(1, 28)).padStart(2, '0');
    const id = crypto.randomUUID();
    const picture = await pictures.write(
      await jpeg(coupleSvg(rnd.pick(palette), rnd.pick(palette), rnd.pick(palette))),
    );
    const angle = rnd.next() * Math.PI * 2;
    // Under 25 miles from the centre, where the demo couple sits, and so well within its own
    // `miles` of 50.
    const miles = demo ? 0 : rnd.next() * 25;
    // Turns miles into degrees; a degree of longitude is shorter than one of latitude this far
    // north, hence the smaller divisor. At angle π/2, 13.8 miles add 13.8 / 69 = 0.2 to the
    // latitude, 45.7152 before snapping.
    const position = snapToGrid(
      CENTER.latitude + (miles / 69) * Math.sin(angle),
      CENTER.longitude + (miles / 48.5) * Math.cos(angle),
    );
    // Written at once, so the couple exists before the collected rows that refer to its id run.
    await service.storage.couples.insertCouples([
      {
        id,
        description: demo ? 'we are the demo couple: say yes to Carla & David to see a match' : rnd.pick(descriptions),
        image: picture,
        miles: demo ? 50 : 100,
        ageFrom: 18,
        ageTo: 70,
        position,
        partners: [
          { firstname: f1, lastname: l1, birthday: birthday() },
          { firstname: f2, lastname: l2, birthday: birthday() },
        ],
        created: iso(10_000 - i),
      },
    ]);
    const email = demo ? DEMO_EMAIL : `${f1}.${f2}@pairvale.test`.toLowerCase();
    const userId = crypto.randomUUID();
    rows.push([
      'INSERT INTO users (id, email, password_hash, couple_id, push_id, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
      [userId, email, hash, id, iso(10_000 - i)],
    ]);
    // The demo couple and every third one (3, 6, 9 and so on) get no gallery, so both cases can be
    // seen.
    if (!demo && i % 3 !== 0) {
      const gallery = rnd.int(1, 4);
      for (let g = 0; g < gallery; g++) {
        const file = await pictures.write(
          await jpeg(landscapeSvg(rnd.pick(['#87ceeb', '#ffd1a9', '#b3e5fc']), rnd.pick(palette), '#fff3b0', g * 60)),
        );
        rows.push([
          'INSERT INTO couple_images (couple_id, id, file, position, created_at) VALUES (?, ?, ?, ?, ?)',
          [id, crypto.randomUUID(), file, g, iso(5000)],
        ]);
      }
    }
    // The index here equals `i`, which the matches and waiting answers below rely on.
    couples.push({ id, names: `${f1} & ${f2}`, userId });
  }

  const demo = at(couples, 0);
  const answer = (...p: unknown[]) =>
    rows.push(['INSERT INTO answers (couple_id, target_id, status, answered_at) VALUES (?, ?, ?, ?)', p]);
  const note = (...p: unknown[]) =>
    rows.push(['INSERT INTO notifications (couple_id, message, created_at) VALUES (?, ?, ?)', p]);
  const message = (...p: unknown[]) =>
    rows.push(['INSERT INTO messages (from_couple, to_couple, from_user, message, sent_at) VALUES (?, ?, ?, ?, ?)', p]);

  // Three matches with a conversation each.
  const chats = [
    ['Hi! Great to match with you :)', 'Hello! We loved your profile.', 'Fancy a coffee on Saturday?'],
    ['Hey there, how is your week going?', 'Busy but good! Yours?'],
    [
      'Do you two still do the Sunday bike rides?',
      'Every week, join us!',
      'Sounds great, count us in.',
      'See you at 10',
    ],
  ];
  chats.forEach((lines, k) => {
    // Couples 3, 4 and 5, leaving 1 and 2 for the unanswered yes below. `at` throws if `count` is
    // less than 5.
    const other = at(couples, k + 3);
    answer(demo.id, other.id, 1, iso(3000));
    answer(other.id, demo.id, 1, iso(2900));
    // ids compare byte by byte on both backends
    const [a, b] = demo.id < other.id ? [demo.id, other.id] : [other.id, demo.id];
    // The smaller id goes first because the hub sorts a pair before looking it up; the other way
    // round, it would not find the match.
    rows.push([
      'INSERT INTO matches (id, couple_a, couple_b, created_at) VALUES (?, ?, ?, ?)',
      [crypto.randomUUID(), a, b, iso(2900 - k)],
    ]);
    note(demo.id, `You have a new match with ${other.names}.`, iso(2900 - k));
    note(other.id, `You have a new match with ${demo.names}.`, iso(2900 - k));
    // Even lines come from the demo couple, odd ones from the other. Times move forward by seven
    // minutes a line: the second line of the second chat is 2000 - 100 - 7 = 1893 minutes old.
    lines.forEach((text, n) => {
      const [from, to] = n % 2 === 0 ? [demo, other] : [other, demo];
      message(from.id, to.id, from.userId, text, iso(2000 - k * 100 - n * 7));
    });
  });
  // Couples that have already said yes to the demo couple: a yes from it makes a match at once.
  for (const k of [1, 2]) answer(at(couples, k).id, demo.id, 1, iso(1000));
  note(demo.id, 'Welcome to Pairvale! Complete your profile to get better recommendations.', iso(9000));
  // Rows run in the order they were pushed, so users precede the messages that name them. All
  // users appear at the commit together, never a part of them.
  await runAll(db, rows);
  return { demoCoupleId: demo.id };
}
