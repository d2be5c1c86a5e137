/**
 * Carries structured-clone values between Node and the page as text, for the bridge
 * harness: what Electron's IPC carries (the structured clone algorithm) arrives as it
 * was sent — `undefined` members, NaN, -0, big integers, dates, regular expressions,
 * maps, sets, errors and shared references — where JSON would drop or change them. One
 * source, run in Node and in the page's preload world alike.
 */
export const CLONE_CODEC_SOURCE = String.raw`
(() => {
  const toText = Object.prototype.toString;
  const encode = (root) => {
    const seen = new Map();
    const walk = (value) => {
      switch (typeof value) {
        case 'undefined': return ['u'];
        case 'boolean': return ['b', value];
        case 'string': return ['s', value];
        case 'bigint': return ['big', String(value)];
        case 'number':
          if (Number.isNaN(value)) return ['NaN'];
          if (value === Infinity) return ['inf'];
          if (value === -Infinity) return ['-inf'];
          if (Object.is(value, -0)) return ['-0'];
          return ['n', value];
        default: break;
      }
      if (value === null) return ['null'];
      if (typeof value !== 'object') throw new Error('The bridge harness carries no ' + typeof value + '.');
      if (seen.has(value)) return ['ref', seen.get(value)];
      const id = seen.size;
      seen.set(value, id);
      const tag = toText.call(value);
      if (Array.isArray(value)) {
        const items = [];
        for (let index = 0; index < value.length; index += 1) items.push(index in value ? walk(value[index]) : ['hole']);
        return ['arr', id, items];
      }
      if (tag === '[object Date]') return ['date', id, value.getTime()];
      if (tag === '[object RegExp]') return ['re', id, value.source, value.flags];
      if (tag === '[object Map]') return ['map', id, [...value].map(([key, item]) => [walk(key), walk(item)])];
      if (tag === '[object Set]') return ['set', id, [...value].map(walk)];
      if (tag === '[object Error]') return ['err', id, String(value.name), String(value.message)];
      if (tag !== '[object Object]') throw new Error('The bridge harness carries no ' + tag + '.');
      return ['obj', id, Object.keys(value).map((key) => [key, walk(value[key])])];
    };
    return JSON.stringify(walk(root));
  };
  const decode = (text) => {
    const made = new Map();
    const keep = (id, value) => (made.set(id, value), value);
    const walk = (node) => {
      switch (node[0]) {
        case 'u': return undefined;
        case 'null': return null;
        case 'b': case 's': case 'n': return node[1];
        case 'big': return BigInt(node[1]);
        case 'NaN': return NaN;
        case 'inf': return Infinity;
        case '-inf': return -Infinity;
        case '-0': return -0;
        case 'ref': return made.get(node[1]);
        case 'date': return keep(node[1], new Date(node[2] ?? NaN));
        case 're': return keep(node[1], new RegExp(node[2], node[3]));
        case 'err': {
          const types = { EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError };
          const error = new (types[node[2]] ?? Error)(node[3]);
          return keep(node[1], error);
        }
        case 'arr': {
          const array = keep(node[1], new Array(node[2].length));
          node[2].forEach((item, index) => { if (item[0] !== 'hole') array[index] = walk(item); });
          return array;
        }
        case 'map': {
          const map = keep(node[1], new Map());
          for (const [key, item] of node[2]) map.set(walk(key), walk(item));
          return map;
        }
        case 'set': {
          const set = keep(node[1], new Set());
          for (const item of node[2]) set.add(walk(item));
          return set;
        }
        case 'obj': {
          const object = keep(node[1], {});
          for (const [key, item] of node[2]) Object.defineProperty(object, key, { value: walk(item), writable: true, enumerable: true, configurable: true });
          return object;
        }
        default: throw new Error('Unknown clone node ' + node[0] + '.');
      }
    };
    return walk(JSON.parse(text));
  };
  return { encode, decode };
})()
`;

export interface CloneCodec {
  /** A structured-clone value as text; throws for what structured clone refuses too. */
  readonly encode: (value: unknown) => string;
  readonly decode: (text: string) => unknown;
}

// The one source both sides run, made a function here as the page's preload makes it.
// eslint-disable-next-line @typescript-eslint/no-implied-eval
const makeCodec = new Function(`return ${CLONE_CODEC_SOURCE.trim()};`) as () => CloneCodec;

export const CLONE_CODEC: CloneCodec = makeCodec();
