// Run under Deno by deno-hop.test.ts: one GET through the Deno hop for a name that a stand-in
// resolver answers with the given records. fetch is wrapped to note where the hop sends the
// request and to deliver it to the fixture shop instead, with Deno's own client and headers.
// Prints the answer and the noted addresses as JSON.
import { type DenoNet, denoHop } from "../../../../supabase/functions/_shared/deno-transport.ts";
import { httpGet } from "../../../../supabase/functions/_shared/transport.ts";

const deno = (globalThis as unknown as { Deno: { args: string[] } & Required<DenoNet> }).Deno;
const [address, shopPort, recordsJson] = deno.args;
const records = JSON.parse(recordsJson) as { A?: string[]; AAAA?: string[] };

const sentTo: string[] = [];
const realFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const target = new URL(String(input));
  sentTo.push(target.href);
  target.hostname = "127.0.0.1";
  target.port = shopPort;
  return realFetch(target, init);
};

const hop = denoHop({
  resolveDns: async (_host, type) => records[type] ?? [],
  createHttpClient: (options) => deno.createHttpClient(options),
});
const options = {
  headers: [["Accept", "text/html"]] as [string, string][],
  allowPrivate: false,
  maxBytes: 1_000_000,
  signal: AbortSignal.timeout(10_000),
  maxRedirects: 0,
};
const response = await httpGet(new URL(address), options, hop);
console.log(
  JSON.stringify({ status: response.status, body: new TextDecoder().decode(response.body), sentTo }),
);
