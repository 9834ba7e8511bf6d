/*
 * Renders the outbox and the collected reports as one HTML page, newest entries first. Message and
 * report text is escaped as it enters the template, because page() inserts the body unchanged.
 * Rendering only reads the lists, so each reload shows their current state.
 */
import type { Settings } from "../settings";
import type { Collectors } from "./collectors";
import { escapeHtml, page } from "./html";
import type { Outbox } from "./outbox";

/**
 * A time ending in T10:20:30.123Z shows as 10:20:30 UTC after the day; without fractional seconds
 * the final Z stays. Reported times are free text from the app, so the result is escaped.
 */
const when = (iso: string) => escapeHtml(iso.replace("T", " ").replace(/\.\d+Z$/, " UTC"));

/** Turns the links of a message's text into anchors; everything else is escaped. */
function linkify(text: string, links: string[]): string {
  // Escaping comes first, since doing it after the anchors are added would turn them into plain
  // text. Each link must then be searched for in escaped form too: an & in it already reads &#38;
  // in the text.
  let html = escapeHtml(text);
  for (const link of links) {
    const e = escapeHtml(link);
    // Splitting and joining wraps every occurrence and takes the link literally, so characters
    // such as ? and . need no pattern escaping.
    html = html.split(e).join(`<a href="${e}">${e}</a>`);
  }
  return html;
}

/** The developer page: everything the backend "sent" and everything the app reported. */
export function devPage(settings: Settings, outbox: Outbox, collectors: Collectors, to?: string): Response {
  // The filter applies to the outbox alone. Submitting the form empty gives an empty string, which
  // list() treats like no filter.
  const messages = outbox.list(to);
  const events = collectors.analytics.newestFirst();
  const crashes = collectors.crashes.newestFirst();
  // With no items, one cell spans the whole table, so cols must match the number of headings: 4, 3
  // and 2 below.
  const rows = (items: string[], empty: string, cols: number) =>
    items.length ? items.join("") : `<tr><td colspan="${cols}" class="muted">${empty}</td></tr>`;
  const body = `
    <h1>Kindrel developer page</h1>
    <p class="muted">Backend ${escapeHtml(settings.publicUrl)} · <a href="/_dev">refresh</a> ·
      <a href="/_dev/api/config">config</a> · <a href="/">open the app</a></p>
    <h2>Outbox${to ? ` for ${escapeHtml(to)}` : ""}</h2>
    <form method="get" action="/_dev"><input name="to" placeholder="Filter by e-mail or phone" value="${escapeHtml(to ?? "")}"></form>
    <table><tr><th>Sent</th><th>To</th><th>Message</th><th>Code</th></tr>
    ${rows(
      messages.map(
        (m) =>
          `<tr><td>${when(m.sentAt)}</td><td>${escapeHtml(m.to)}<div class="muted">${m.kind === "email" ? "e-mail" : "text message"}</div></td>
           <td>${m.subject ? `<strong>${escapeHtml(m.subject)}</strong><br>` : ""}<pre>${linkify(m.text, m.links)}</pre></td>
           <td>${m.code ? `<span class="code">${escapeHtml(m.code)}</span>` : ""}</td></tr>`,
      ),
      "Nothing sent yet.",
      4,
    )}</table>
    <h2>Analytics events</h2>
    <table><tr><th>At</th><th>Event</th><th>Parameters</th></tr>
    ${rows(
      events.map(
        (e) =>
          `<tr><td>${when(e.at)}</td><td><code>${escapeHtml(e.name)}</code></td><td><code>${escapeHtml(JSON.stringify(e.parameters))}</code></td></tr>`,
      ),
      "No events yet.",
      3,
    )}</table>
    <h2>Crash reports</h2>
    <table><tr><th>At</th><th>Report</th></tr>
    ${rows(
      crashes.map(
        (c) =>
          `<tr><td>${when(c.at)}${c.fatal ? '<div class="muted">fatal</div>' : ""}</td><td><strong>${escapeHtml(c.message)}</strong><pre class="muted">${escapeHtml(c.stack)}</pre></td></tr>`,
      ),
      "No crashes reported.",
      2,
    )}</table>
    <h2>Google sign-in</h2>
    <p class="muted">The app's "Continue with Google" opens <code>/_dev/google</code>, which signs in with any e-mail you type.</p>`;
  return page("Kindrel developer page", body);
}
