// What grew between two heap snapshots of one process (node's inspector,
// HeapProfiler.takeHeapSnapshot, e.g. the soak's SOAK_SNAPSHOTS):
//
//   node bench/heap-diff.mjs before.heapsnapshot after.heapsnapshot [TYPE:NAME ...]
//
// Prints the kinds of objects (type:constructor) whose count or size changed,
// largest change first, and which part of them is V8's compiled code and its
// bookkeeping (code, deopt data, the maps' lists of dependent code) rather
// than objects of the program. For each TYPE:NAME prefix given (e.g.
// object:Timeout) it shows one retainer path of an object of that kind made
// after the first snapshot: what keeps it alive.
import { readFileSync } from 'node:fs';

function load(file) {
  const { snapshot, nodes, edges, strings } = JSON.parse(readFileSync(file, 'utf8'));
  const { node_fields: fields, node_types: [types], edge_fields: edgeFields, edge_types: [edgeTypes] } = snapshot.meta;
  const width = fields.length;
  const at = (field) => fields.indexOf(field);
  const [type, name, id, size, edgeCount] = ['type', 'name', 'id', 'self_size', 'edge_count'].map(at);
  const count = nodes.length / width;
  const node = (index) => {
    const base = index * width;
    return { type: types[nodes[base + type]], name: strings[nodes[base + name]], id: nodes[base + id], size: nodes[base + size] };
  };
  const firstEdge = new Uint32Array(count + 1);
  for (let index = 0; index < count; index++) firstEdge[index + 1] = firstEdge[index] + nodes[index * width + edgeCount] * edgeFields.length;
  const retainers = () => {
    const [edgeType, edgeName, to] = ['type', 'name_or_index', 'to_node'].map((field) => edgeFields.indexOf(field));
    const found = Array.from({ length: count }, () => []);
    for (let from = 0; from < count; from++) {
      for (let edge = firstEdge[from]; edge < firstEdge[from + 1]; edge += edgeFields.length) {
        const kind = edgeTypes[edges[edge + edgeType]];
        if (kind === 'weak') continue;
        const label = kind === 'element' || kind === 'hidden' ? edges[edge + edgeName] : strings[edges[edge + edgeName]];
        found[edges[edge + to] / width].push({ from, label });
      }
    }
    return found;
  };
  return { count, node, retainers };
}

// Strings are one kind whatever they say; everything else by its constructor or its internal name.
function kindOf({ type, name }) {
  return type.endsWith('string') ? type : `${type}:${name.slice(0, 60)}`;
}

// Compiled code and what V8 keeps beside it: the engine's, not the program's.
function isEngineCode({ type, name }) {
  return type === 'code' || (type === 'hidden' && name === 'system / WeakArrayList');
}

function tally(snapshot) {
  const kinds = new Map();
  for (let index = 0; index < snapshot.count; index++) {
    const node = snapshot.node(index);
    const kind = kinds.get(kindOf(node)) ?? { count: 0, size: 0, engine: isEngineCode(node) };
    kind.count += 1;
    kind.size += node.size;
    kinds.set(kindOf(node), kind);
  }
  return kinds;
}

function retainerPath(snapshot, retainers, start) {
  const lines = [];
  const seen = new Set([start]);
  for (let index = start, depth = 0; depth < 12; depth++) {
    // Through the program's own objects rather than V8's internals where there is a choice.
    const next = retainers[index].filter(({ from }) => !seen.has(from)).sort((a, b) => internal(snapshot.node(a.from)) - internal(snapshot.node(b.from)))[0];
    if (next === undefined) break;
    const holder = snapshot.node(next.from);
    lines.push(`    <- ${kindOf(holder)} @${holder.id} .${String(next.label).slice(0, 40)}`);
    seen.add(next.from);
    index = next.from;
  }
  return lines.join('\n');
}

function internal({ type, name }) {
  return type === 'hidden' || type === 'code' || name.startsWith('system /') || name.startsWith('(') ? 1 : 0;
}

const [beforeFile, afterFile, ...wanted] = process.argv.slice(2);
if (afterFile === undefined) {
  console.error('usage: node bench/heap-diff.mjs before.heapsnapshot after.heapsnapshot [TYPE:NAME ...]');
  process.exit(2);
}
const before = load(beforeFile);
const after = load(afterFile);
const was = tally(before);
const rows = [];
for (const [kind, now] of tally(after)) {
  const then = was.get(kind) ?? { count: 0, size: 0 };
  was.delete(kind);
  if (now.count !== then.count || now.size !== then.size) rows.push({ kind, count: now.count - then.count, size: now.size - then.size, engine: now.engine });
}
for (const [kind, then] of was) rows.push({ kind, count: -then.count, size: -then.size, engine: then.engine });
rows.sort((a, b) => Math.abs(b.size) - Math.abs(a.size));
const sum = (list) => list.reduce((total, row) => total + row.size, 0);
console.log(`all objects: ${sum(rows)} bytes; compiled code and its bookkeeping: ${sum(rows.filter((row) => row.engine))}; the rest: ${sum(rows.filter((row) => !row.engine))}`);
console.log('count change   size change   kind');
for (const row of rows.slice(0, 40)) console.log(`${String(row.count).padStart(12)}  ${String(row.size).padStart(12)}   ${row.kind}${row.engine ? '   (engine)' : ''}`);

if (wanted.length > 0) {
  const old = new Set();
  for (let index = 0; index < before.count; index++) old.add(before.node(index).id);
  const retainers = after.retainers();
  for (const prefix of wanted) {
    let index = after.count - 1;
    while (index >= 0 && (old.has(after.node(index).id) || !kindOf(after.node(index)).startsWith(prefix))) index--;
    if (index < 0) {
      console.log(`\nno ${prefix} made after the first snapshot is alive in the second`);
      continue;
    }
    const node = after.node(index);
    console.log(`\n${kindOf(node)} @${node.id}, ${node.size} bytes, made after the first snapshot:\n${retainerPath(after, retainers, index)}`);
  }
}
