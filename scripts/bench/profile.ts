// Where a server's time went, from a V8 CPU profile (node --cpu-prof): self
// time by the package or area each function belongs to, and the functions
// with the most self time. A built-in function (JSON.parse, a hash, SQLite's
// statement step) has no file of its own and counts for the area of the
// nearest caller that has one, marked "(built-in)".
//
//   node --import tsx scripts/bench/profile.ts FILE.cpuprofile
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * A node is one function at one place in the call tree, so a function reached by two paths has two
 * nodes. children holds ids, not nodes, and lineNumber counts from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * samples and timeDeltas run in parallel: timeDeltas[i] is the microseconds counted for the node
 * whose id is samples[i].
 */
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The first matching pattern wins, so the narrow ones must stay above the general ones: node:http
 * would otherwise fall under "Node, other", and pg under "other packages".
 */
const AREAS: [RegExp, string][] = [
  [/node_modules\/(fastify|find-my-way|avvio|light-my-request|fast-json-stringify|fast-querystring|fast-uri|@fastify|toad-cache|process-warning|rfdc|secure-json-parse|json-schema-ref-resolver|abstract-logging|ret|safe-regex2)\//, 'Fastify and its parts'],
  [/node_modules\/(pino|sonic-boom|thread-stream|fast-redact|quick-format-unescaped|on-exit-leak-free|atomic-sleep)/, 'logging (pino)'],
  [/node_modules\/kysely\//, 'query builder (kysely)'],
  [/node_modules\/better-sqlite3\//, 'SQLite driver'],
  [/node_modules\/(pg|pg-protocol|pg-pool|pg-types|pg-connection-string|postgres-)/, 'PostgreSQL driver'],
  [/node_modules\/(tsx|esbuild)\//, 'TypeScript loader (tsx)'],
  [/\/server\/src\//, 'server code'],
  [/\/common\//, 'server code'],
  [/^node:internal\/(http|_http|streams|stream_base|net|timers|dns|url)|^node:(_http|http|net|stream)/, 'Node HTTP, sockets, streams'],
  [/^node:/, 'Node, other'],
  [/node_modules\//, 'other packages'],
];

/**
 * null means the function has no file, which sends the caller up the tree; a file that no pattern
 * knows is "other".
 */
function areaOf(url: string): string | null {
  if (url === '') return null;
  for (const [pattern, area] of AREAS) if (pattern.test(url)) return area;
  return 'other';
}

const SPECIAL = new Set(['(garbage collector)', '(program)', '(idle)', '(root)']);

export function summarizeProfile(file: string, top = 15): string {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);

  const selfUs = new Map<number, number>();
  profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));

  // Samples taken while modules load belong to the start, not to any request.
  const loading = (id: number): boolean => {
    // Walks from the node itself up to the root, so a function of any package counts as loading
    // when the module loader or tsx called it, however far up.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      if (/^node:internal\/modules\/|node_modules\/tsx\//.test(byId.get(at)!.callFrame.url)) return true;
    }
    return false;
  };
  const areaTime = new Map<string, number>();
  const functionTime = new Map<string, number>();
  let busy = 0;
  let startUp = 0;
  for (const [id, us] of selfUs) {
    const node = byId.get(id)!;
    const { functionName, url, lineNumber } = node.callFrame;
    // Skipped before busy is added to, so the percentages are shares of working time and not of
    // the whole recording.
    if (functionName === '(idle)') continue;
    if (loading(id)) {
      startUp += us;
      continue;
    }
    busy += us;
    let area: string;
    if (SPECIAL.has(functionName)) area = functionName;
    else {
      // JSON.parse called from a file in server/src has no url, so the walk stops at its caller
      // and the time goes to "server code (built-in)". If no ancestor has a file, the area is
      // "other (built-in)".
      let found = areaOf(url);
      let at = id;
      while (found === null && parent.has(at)) {
        at = parent.get(at)!;
        found = areaOf(byId.get(at)!.callFrame.url);
      }
      area = url === '' ? `${found ?? 'other'} (built-in)` : found!;
    }
    areaTime.set(area, (areaTime.get(area) ?? 0) + us);
    // Cuts the path down to its last known folder and makes the line count from 1:
    // /app/node_modules/pg/lib/client.js with lineNumber 41 becomes
    // node_modules/pg/lib/client.js:42. Nodes that end up with the same name are added together.
    const where = url === '' ? area : `${url.replace(/^.*\/(node_modules|server|scripts|common)\//, '$1/')}:${lineNumber + 1}`;
    const name = `${functionName || '(anonymous)'}  ${where}`;
    functionTime.set(name, (functionTime.get(name) ?? 0) + us);
  }

  const pct = (us: number) => `${((us / busy) * 100).toFixed(1).padStart(5)}%`;
  const lines = [`busy time ${(busy / 1e6).toFixed(1)} s (idle and ${(startUp / 1e6).toFixed(1)} s of loading modules left out); self time by area:`];
  for (const [area, us] of [...areaTime].sort((a, b) => b[1] - a[1])) lines.push(`  ${pct(us)}  ${area}`);
  lines.push(`the ${top} functions with the most self time:`);
  for (const [name, us] of [...functionTime].sort((a, b) => b[1] - a[1]).slice(0, top)) lines.push(`  ${pct(us)}  ${name}`);
  return lines.join('\n');
}

// Only a direct run prints; an import just gets summarizeProfile. The command line lists 25
// functions unless a second argument says otherwise.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(summarizeProfile(process.argv[2]!, Number(process.argv[3] ?? 25)));
}
