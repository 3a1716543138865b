const NUMBER_OR_LITERAL = /true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Reads JSON text like JSON.parse, but every object comes back as a Map with its keys in the
 * order of the text: plain objects put integer-like keys ("0", "12") first, whatever the text.
 * Throws a SyntaxError where JSON.parse would.
 */
export function parseOrdered(text: string): unknown {
  let i = 0;
  const fail = (): never => {
    throw new SyntaxError(`JSON text not readable at position ${i}`);
  };
  const skipBlanks = () => {
    while (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r') i++;
  };
  const expect = (c: string) => {
    skipBlanks();
    if (text[i] !== c) fail();
    i++;
  };
  const readString = (): string => {
    const start = i++;
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    if (i >= text.length) fail();
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  // `more` reads one member after the opening bracket; the loop takes commas until the closing one.
  const readList = (close: string, more: () => void) => {
    i++;
    skipBlanks();
    if (text[i] === close) {
      i++;
      return;
    }
    for (;;) {
      more();
      skipBlanks();
      if (text[i] === ',') i++;
      else if (text[i] === close) {
        i++;
        return;
      } else fail();
    }
  };
  const readValue = (): unknown => {
    skipBlanks();
    const c = text[i];
    if (c === '{') {
      const entries = new Map<string, unknown>();
      readList('}', () => {
        skipBlanks();
        if (text[i] !== '"') fail();
        const key = readString();
        expect(':');
        entries.set(key, readValue());
      });
      return entries;
    }
    if (c === '[') {
      const items: unknown[] = [];
      readList(']', () => items.push(readValue()));
      return items;
    }
    if (c === '"') return readString();
    NUMBER_OR_LITERAL.lastIndex = i;
    const match = NUMBER_OR_LITERAL.exec(text);
    if (!match) return fail();
    i += match[0].length;
    return JSON.parse(match[0]);
  };
  const value = readValue();
  skipBlanks();
  if (i !== text.length) fail();
  return value;
}
