/*
 * Starts a backend on the schema below and gives tests the means to use it: a service-role client,
 * a raw request function and a way to add data. startLibrary() writes the schema to a new
 * temporary folder and boots from there, so each call yields a separate library. addAuthor() then
 * fills it through the REST layer, and the caller ends with close(), which stops the backend and
 * removes the folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { Settings } from "../../src/settings";
import { startBackend, type TestBackend } from "../helpers/backend";

// A schema unlike the app's, with the shapes the REST layer must handle: a one-to-one key, a
// join table, a self-reference, a view over a table, a view that cannot be written through,
// JSON, ranges, text search, functions of every return kind, and a second exposed schema.
const schema = `
create table authors (id bigint primary key, name text not null);
create table author_bios (author_id bigint primary key references authors (id), bio text);
create table books (
  id bigint primary key,
  author_id bigint constraint books_author_fkey references authors (id),
  title text not null,
  pages int,
  genre text not null default 'unsorted',
  tags text[] not null default '{}',
  meta jsonb,
  sold int4range,
  blurb text);
create table shelves (id bigint primary key, name text not null);
create table shelf_books (
  shelf_id bigint references shelves (id),
  book_id bigint references books (id),
  primary key (shelf_id, book_id));
create table staff (id bigint primary key, name text not null, manager_id bigint references staff (id));
create view author_names as select id, name from authors;
create view book_authors as select b.id, b.title, a.name from books b join authors a on a.id = b.author_id;

create table notes (id bigint primary key, owner uuid not null default auth.uid(), body text not null);
alter table notes enable row level security;
create policy own_notes on notes using (owner = auth.uid()) with check (owner = auth.uid());

create function add_them(a int, b int default 10) returns int language sql immutable as 'select a + b';
create function books_by(author bigint) returns setof books language sql stable
  as 'select * from books where author_id = author';
create function first_book(author bigint) returns books language sql stable
  as 'select * from books where author_id = author order by id limit 1';
create function genres_of(author bigint) returns table (genre text, n bigint) language sql stable
  as 'select genre, count(*) from books where author_id = author group by genre';
create function titles_of(author bigint) returns setof text language sql stable
  as 'select title from books where author_id = author order by id';
create function echo(payload jsonb) returns jsonb language sql immutable as 'select payload';
create function add_pages(book bigint, n int) returns void language sql
  as 'update books set pages = coalesce(pages, 0) + n where id = book';
create function my_notes() returns setof notes language sql stable as 'select * from notes';
create function label(books) returns text language sql stable
  as $$ select $1.title || ' (' || coalesce($1.pages::text, '?') || ')' $$;
create function longest_book(authors) returns books language sql stable
  as 'select * from books where author_id = $1.id order by pages desc nulls last limit 1';
create function short_books(authors) returns setof books language sql stable
  as 'select * from books where author_id = $1.id and pages < 100 order by id';

create schema archive;
grant usage on schema archive to anon, authenticated, service_role;
create table archive.books (id bigint primary key, title text not null);
grant all on archive.books to service_role;
`;

/**
 * What startLibrary() returns. The caller owns it and must call close(), or the backend and its
 * folder outlive the test.
 */
export interface Library {
  tb: TestBackend;
  db: SupabaseClient;
  /** A raw request as the service role (headers add to or replace the defaults). */
  call(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

/**
 * Settings passed in win over the defaults one by one, because they are spread last: { maxRows: 5
 * } changes the row cap and keeps the rest. A schemas list replaces the default list as a whole,
 * so "public" has to be repeated in it.
 */
export async function startLibrary(rest: Partial<Settings["rest"]> = {}): Promise<Library> {
  // mkdtempSync adds a random suffix, so test files that run side by side do not share a folder.
  const dir = mkdtempSync(join(tmpdir(), "kindrel-library-"));
  writeFileSync(join(dir, "0001_library.sql"), schema);
  const tb = await startBackend({
    migrationsDir: dir,
    rest: {
      maxRows: 1000,
      maxResponseBytes: 16 * 1024 * 1024,
      maxReadRows: 200_000,
      schemas: ["public", "archive"],
      ...rest,
    },
  });
  return {
    tb,
    db: tb.client(tb.serviceKey),
    // init is spread before headers is built, so the caller's headers are merged with the defaults
    // instead of replacing them all. They must be a plain object, and a default is replaced when
    // the name is in lower case as here; another spelling would be a second key. The path follows
    // rest/v1/ and has no leading slash.
    call: (path, init = {}) =>
      fetch(`${tb.url}/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: tb.serviceKey,
          authorization: `Bearer ${tb.serviceKey}`,
          "content-type": "application/json",
          ...(init.headers as Record<string, string>),
        },
      }),
    // The backend stops first, so the folder is not removed while it may still be in use.
    async close() {
      await tb.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Adds an author with books (ids from `id`), for a test that reads only what it made. */
export async function addAuthor(
  lib: Library,
  id: number,
  name: string,
  books: {
    title: string;
    /**
     * Null in the database when left out.
     */
    pages?: number;
    /**
     * When left out the column default applies, which is 'unsorted'.
     */
    genre?: string;
    tags?: string[];
    meta?: unknown;
    /**
     * A range in PostgreSQL's text form, such as [1,5), since JSON has no type for it.
     */
    sold?: string;
    blurb?: string;
  }[] = [],
): Promise<number[]> {
  // The author goes in first, because the books refer to it by a foreign key.
  const a = await lib.db.from("authors").insert({ id, name });
  if (a.error) throw new Error(a.error.message);
  // Book ids follow the author's id: author 100 with two books gives 101 and 102. Authors in one
  // library need ids far enough apart for their books not to collide.
  const rows = books.map((b, i) => ({ id: id + i + 1, author_id: id, ...b }));
  // An author without books is valid, and then no second request is sent.
  if (rows.length) {
    // Rows may name different columns. By default supabase-js would have the missing ones stored
    // as null, which the not null columns genre and tags refuse; with defaultToNull off they get
    // their column defaults.
    const r = await lib.db.from("books").insert(rows, { defaultToNull: false });
    if (r.error) throw new Error(r.error.message);
  }
  // The ids are the ones computed above, in the order of the books passed in, and an empty list if
  // there were none.
  return rows.map((r) => r.id);
}
