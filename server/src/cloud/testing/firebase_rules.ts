// Evaluates firebase/database.rules.json offline for tests, with the production database's semantics for
// the parts of the rules language that file uses: ".read" and ".write" cascade down from any node on the
// path, ".validate" must hold at every node the new data keeps, "$name" nodes match any key and bind it,
// and expressions use auth, now, root, data, newData (child, parent, val, exists, isNumber, isString,
// hasChildren), ==, !=, >, >=, <=, !, &&, ||, +, length, matches, beginsWith and endsWith. Server
// timestamps and increments resolve in newData as the production database resolves them, the timestamp to
// the same `now` the rules see.
import { readFileSync } from 'node:fs';
import { JsonTree, resolveServerValues, type DbValue } from '@vellora/cloud-protocol/tree';

type RuleNode = { [key: string]: RuleNode | string | string[] };
export type FirebaseAuth = { uid: string; token: { userId: string | null } } | null;

/** A node of a tree as rules see it: `data` is the tree before the write, `newData` the tree after it. */
class RuleSnapshot {
  constructor(
    private readonly root: DbValue,
    private readonly path: readonly string[],
  ) {}
  /** A child by a relative path of one or more keys. */
  child(childPath: string): RuleSnapshot {
    return new RuleSnapshot(this.root, [...this.path, ...childPath.split('/').filter((key) => key !== '')]);
  }
  parent(): RuleSnapshot {
    return new RuleSnapshot(this.root, this.path.slice(0, -1));
  }
  val(): DbValue {
    return valueAt(this.root, this.path);
  }
  exists(): boolean {
    return this.val() !== null;
  }
  isNumber(): boolean {
    return typeof this.val() === 'number';
  }
  isString(): boolean {
    return typeof this.val() === 'string';
  }
  /** Whether the node has children: any, or each of the keys given. */
  hasChildren(keys?: string[]): boolean {
    const value = this.val();
    if (typeof value !== 'object' || value === null) return false;
    return keys ? keys.every((key) => key in value) : Object.keys(value).length > 0;
  }
}

export function loadFirebaseRules(file: string): RuleNode {
  return (JSON.parse(readFileSync(file, 'utf8')) as { rules: RuleNode }).rules;
}

/** The rule nodes along `path`, with the wildcard names bound on the way. */
function ruleChain(
  rules: RuleNode,
  path: readonly string[],
): Array<{ node: RuleNode; vars: Record<string, string> }> {
  const chain = [{ node: rules, vars: {} as Record<string, string> }];
  for (const key of path) {
    const { node, vars } = chain[chain.length - 1]!;
    const exact = node[key];
    if (exact && typeof exact === 'object' && !Array.isArray(exact)) {
      chain.push({ node: exact, vars });
      continue;
    }
    const wildcard = Object.keys(node).find((name) => name.startsWith('$'));
    if (!wildcard) break;
    chain.push({ node: node[wildcard] as RuleNode, vars: { ...vars, [wildcard]: key } });
  }
  return chain;
}

/** The rules language's text methods that JavaScript lacks, lent to strings while a rule runs. */
const STRING_METHODS = {
  matches(this: string, pattern: RegExp) {
    return pattern.test(this);
  },
  beginsWith(this: string, prefix: string) {
    return this.startsWith(prefix);
  },
};

function evaluate(
  expression: string,
  auth: FirebaseAuth,
  vars: Record<string, string>,
  { before, after, at, now }: { before: DbValue; after: DbValue; at: readonly string[]; now: number },
): boolean {
  const js = expression.replace(/ == /g, ' === ').replace(/ != /g, ' !== ');
  const names = Object.keys(vars);
  const run = new Function('auth', 'now', 'root', 'data', 'newData', ...names, `return (${js});`) as (
    ...args: unknown[]
  ) => unknown;
  const added = (['matches', 'beginsWith'] as const).filter((name) => !(name in String.prototype));
  for (const name of added)
    Object.defineProperty(String.prototype, name, { value: STRING_METHODS[name], configurable: true });
  try {
    return (
      run(
        auth,
        now,
        new RuleSnapshot(before, []),
        new RuleSnapshot(before, at),
        new RuleSnapshot(after, at),
        ...names.map((n) => vars[n]),
      ) === true
    );
  } catch {
    return false;
  } finally {
    for (const name of added) delete (String.prototype as unknown as Record<string, unknown>)[name];
  }
}

const valueAt = (root: DbValue, path: readonly string[]): DbValue => new JsonTree(root).get(path);

export function firebaseAllowsRead(
  rules: RuleNode,
  auth: FirebaseAuth,
  path: readonly string[],
  tree: DbValue,
): boolean {
  return ruleChain(rules, path).some(({ node, vars }, depth) => {
    const rule = node['.read'];
    const at = path.slice(0, depth);
    return (
      typeof rule === 'string' &&
      evaluate(rule, auth, vars, { before: tree, after: tree, at, now: Date.now() })
    );
  });
}

/** Every ".validate" at `path` and below it that the new data keeps must hold. */
function validatesBelow(
  node: RuleNode,
  vars: Record<string, string>,
  auth: FirebaseAuth,
  path: readonly string[],
  { before, after, now }: { before: DbValue; after: DbValue; now: number },
): boolean {
  const here = valueAt(after, path);
  if (here === null) return true;
  const rule = node['.validate'];
  if (typeof rule === 'string' && !evaluate(rule, auth, vars, { before, after, at: path, now })) return false;
  if (typeof here !== 'object' || Array.isArray(here)) return true;
  return Object.keys(here).every((key) => {
    const exact = node[key];
    const wildcard = Object.keys(node).find((name) => name.startsWith('$'));
    const child =
      exact && typeof exact === 'object' && !Array.isArray(exact)
        ? exact
        : wildcard
          ? (node[wildcard] as RuleNode)
          : null;
    if (!child) return true;
    const childVars = exact ? vars : { ...vars, [wildcard!]: key };
    return validatesBelow(child, childVars, auth, [...path, key], { before, after, now });
  });
}

/** Whether a multi-path update of `entries` (a set is one entry) is allowed on `tree`. */
export function firebaseAllowsWrite(
  rules: RuleNode,
  auth: FirebaseAuth,
  entries: ReadonlyArray<readonly [readonly string[], DbValue]>,
  tree: DbValue,
): boolean {
  const next = new JsonTree(structuredClone(tree));
  const now = Date.now();
  for (const [path, value] of entries) next.set(path, resolveServerValues(value, now, valueAt(tree, path)));
  const after = next.root;
  return entries.every(([path]) => {
    const chain = ruleChain(rules, path);
    const granted = chain.some(({ node, vars }, depth) => {
      const rule = node['.write'];
      const at = path.slice(0, depth);
      return typeof rule === 'string' && evaluate(rule, auth, vars, { before: tree, after, at, now });
    });
    if (!granted) return false;
    // Validation runs on the nodes from the root down to the written one, and on everything below it.
    const reached = chain.length === path.length + 1;
    const ancestorsValid = (reached ? chain.slice(0, -1) : chain).every(({ node, vars }, depth) => {
      const rule = node['.validate'];
      const at = path.slice(0, depth);
      return (
        typeof rule !== 'string' ||
        valueAt(after, at) === null ||
        evaluate(rule, auth, vars, { before: tree, after, at, now })
      );
    });
    const last = chain[chain.length - 1]!;
    const below = { before: tree, after, now };
    return ancestorsValid && (!reached || validatesBelow(last.node, last.vars, auth, path, below));
  });
}
