// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { offersUnchanged, TableChanges } from '../db/tableChanges';
import { JsonText } from './envelope';
import { OFFERS_ONLY, ReplyCache, type Changes, type KeepOptions } from './replyCache';

const standing: Changes = { others: () => 1, now: () => 0, changedSince: () => false };

const dir = mkdtempSync(join(tmpdir(), 'pavoro-replies-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file with a few tables, its changes as the main connection reports them, and a cache on them. */
function onFile(name: string, unseenInserts = new Set<string>()) {
  const sqlite = new SQLite(join(dir, name));
  sqlite.exec(`
    create table shop (id integer primary key, title text);
    create table favourite (user_id integer, shop_id integer references shop (id) on delete cascade);
    create table note (id integer primary key, body text);
    create table shop_words (shop_id integer, word text);
    create trigger shop_words_insert after insert on shop begin insert into shop_words values (new.id, new.title); end;
    create view shop_list as select id, title from shop;
    create table picture (path text primary key, cover text);
  `);
  const changes = new TableChanges(sqlite, unseenInserts);
  const cache = new ReplyCache(changes);
  /** Runs `sql` as the main connection does: told first, then run. */
  const run = (sql: string) => {
    const statement = sqlite.prepare(sql);
    changes.statement(sql, statement.reader);
    return statement.reader ? statement.all() : statement.run();
  };
  let made = 0;
  /** A reply of `key` read with `sql`; how many times it was made. */
  const read = async (key: string, sql: string, options?: KeepOptions) => {
    await cache.value(
      key,
      async () => {
        made++;
        changes.read(sql);
        return 'rows';
      },
      options,
    );
    return made;
  };
  return { sqlite, changes, run, read };
}

describe('kept replies', () => {
  it('hold a bounded weight: many large replies push the oldest out, a huge one is never kept', async () => {
    const cache = new ReplyCache(standing);
    let made = 0;
    const big = (key: string, chars: number) =>
      cache.value(key, async () => {
        made += 1;
        return new JsonText('x'.repeat(chars));
      });
    for (let i = 0; i < 40; i += 1) await big(`page ${i}`, 700_000);
    expect(made).toBe(40);
    await big('page 39', 700_000);
    expect(made).toBe(40);
    await big('page 0', 700_000);
    expect(made).toBe(41);
    await big('huge', 5_000_000);
    await big('huge', 5_000_000);
    expect(made).toBe(43);
  });

  const reads = {
    list: 'select * from "shop_list"',
    favourites: 'select * from favourite',
    words: 'select * from shop_words',
  };
  it.each([
    ['a write to another table', 'insert into note (body) values (1)', 'list', false],
    ['a write to its table, through a view', "update shop set title = 'x'", 'list', true],
    ['a write that returns rows', "insert into shop (title) values ('r') returning id", 'list', true],
    ['a delete that cascades into its table', 'delete from shop where id = 1', 'favourites', true],
    ['an insert whose trigger writes its table', "insert into shop (title) values ('y')", 'words', true],
    ['a schema change', 'create table other (id integer)', 'list', true],
  ] as const)('stay through %s, or go', async (_, write, key, goes) => {
    const file = onFile(`${write.length}-${key}.sqlite`);
    file.run("insert into shop (id, title) values (1, 'a')");
    file.run('insert into favourite values (1, 1)');
    expect(await file.read(key, reads[key])).toBe(1);
    expect(await file.read(key, reads[key])).toBe(1);
    file.run(write);
    expect(await file.read(key, reads[key])).toBe(goes ? 2 : 1);
    file.sqlite.close();
  });

  it('stay through a new row of a table whose new rows nothing kept has read, not through a change of its rows', async () => {
    const file = onFile('unseen.sqlite', new Set(['picture']));
    const covers = 'select s.title, p.cover from shop s left join picture p on p.path = s.title';
    expect(await file.read('covers', covers)).toBe(1);
    file.run("insert into picture (path, cover) values ('new', 'new-s')");
    expect(await file.read('covers', covers)).toBe(1);
    file.run("update picture set cover = 'other' where path = 'new'");
    expect(await file.read('covers', covers)).toBe(2);
    file.run("insert into picture (path, cover) values ('new', 'again') on conflict (path) do update set cover = excluded.cover");
    expect(await file.read('covers', covers)).toBe(3);
    file.sqlite.close();
  });

  it('go with the tables a transaction wrote once it ends, also for a reply made while it was open', async () => {
    const file = onFile('transaction.sqlite');
    const list = 'select * from shop';
    file.run('begin');
    file.run("insert into shop (title) values ('a')");
    // made from the last commit, while the transaction is open
    expect(await file.read('list', list)).toBe(1);
    expect(await file.read('list', list)).toBe(1);
    file.run('commit');
    expect(await file.read('list', list)).toBe(2);
    file.sqlite.close();
  });

  it('of listings on offer alone stand through a listing stored under review; the rest go, and all go with any other write', async () => {
    const file = onFile('offers.sqlite');
    const publicList = () => file.read('public', 'select * from shop_list', OFFERS_ONLY);
    const ownList = () => file.read('own', 'select * from shop where id > 0');
    expect([await publicList(), await ownList()]).toEqual([1, 2]);
    await offersUnchanged(async () => {
      file.run('begin');
      file.run("insert into shop (title) values ('under review')");
      await new Promise((r) => setImmediate(r));
      file.run('commit');
    });
    expect(await publicList()).toBe(2);
    expect(await ownList()).toBe(3);
    file.run("update shop set title = 'offered'");
    expect(await publicList()).toBe(4);
    file.sqlite.close();
  });

  it('go all at once with a commit of another connection', async () => {
    const file = onFile('others.sqlite');
    expect(await file.read('notes', 'select * from note')).toBe(1);
    const other = new SQLite(join(dir, 'others.sqlite'));
    other.prepare('insert into shop (title) values (?)').run('z');
    other.close();
    // seen from the next turn of the event loop
    await new Promise((r) => setImmediate(r));
    expect(await file.read('notes', 'select * from note')).toBe(2);
    file.sqlite.close();
  });

  it('count a reply kept inside another to the outer one', async () => {
    const file = onFile('nested.sqlite');
    const cache = new ReplyCache(file.changes);
    let outer = 0;
    const read = () =>
      cache.value('outer', async () => {
        outer++;
        await cache.value('inner', async () => {
          file.changes.read('select * from shop');
          return 'inner';
        });
        return 'outer';
      });
    await read();
    await read();
    expect(outer).toBe(1);
    file.run("update shop set title = 'x'");
    await read();
    expect(outer).toBe(2);
    file.sqlite.close();
  });
});
