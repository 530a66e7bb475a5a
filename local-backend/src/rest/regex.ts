/**
 * Whether a POSIX regular expression can take the engine exponential time: a back-reference
 * (`\1`…`\9`) makes it backtrack, and so does a quantified group that holds a quantifier
 * (`(a+)+`, `(.*)*`). The embedded engine cannot cancel a running statement, so such patterns
 * are refused before they reach it.
 */
export function isUnboundedRegex(pattern: string): boolean {
  // One entry per open group: whether anything inside it is quantified.
  const groups: boolean[] = [];
  let lastWasGroupWithQuantifier = false;
  let i = 0;
  const markQuantified = () => {
    for (let g = 0; g < groups.length; g++) groups[g] = true;
  };
  while (i < pattern.length) {
    const ch = pattern[i]!;
    if (ch === '\\') {
      const next = pattern[i + 1] ?? '';
      if (next >= '1' && next <= '9') return true;
      lastWasGroupWithQuantifier = false;
      i += 2;
      continue;
    }
    if (ch === '[') {
      // A bracket expression: a leading `^` and `]` are literal; `[:alpha:]` and the like nest.
      let j = i + 1;
      if (pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      while (j < pattern.length && pattern[j] !== ']') {
        if (pattern[j] === '[' && (pattern[j + 1] === ':' || pattern[j + 1] === '.' || pattern[j + 1] === '=')) {
          const close = pattern.indexOf(`${pattern[j + 1]}]`, j + 2);
          j = close < 0 ? pattern.length : close + 2;
        } else if (pattern[j] === '\\') j += 2;
        else j++;
      }
      lastWasGroupWithQuantifier = false;
      i = j + 1;
      continue;
    }
    if (ch === '(') {
      groups.push(false);
      lastWasGroupWithQuantifier = false;
      i++;
      continue;
    }
    if (ch === ')') {
      const inner = groups.pop() ?? false;
      lastWasGroupWithQuantifier = inner;
      i++;
      continue;
    }
    const quantifier = ch === '*' || ch === '+' || ch === '?' || (ch === '{' && /^\{\d*(,\d*)?\}/.test(pattern.slice(i)));
    if (quantifier) {
      // `(?` opens a group's options, not a quantifier.
      if (ch === '?' && pattern[i - 1] === '(') {
        i++;
        continue;
      }
      if (lastWasGroupWithQuantifier && ch !== '?') return true;
      markQuantified();
      i = ch === '{' ? pattern.indexOf('}', i) + 1 : i + 1;
      continue;
    }
    lastWasGroupWithQuantifier = false;
    i++;
  }
  return false;
}
