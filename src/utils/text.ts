/** The text with every lone surrogate (which no encoding can carry) as U+FFFD. */
export function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      out += text[i] + text[i + 1];
      i++;
    } else {
      out += unit >= 0xd800 && unit <= 0xdfff ? '\ufffd' : text[i];
    }
  }
  return out;
}
