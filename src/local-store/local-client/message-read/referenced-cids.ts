import { Parser } from 'htmlparser2';

/** Content ids that the HTML shows as images: every `<img src="cid:...">` whose src is written in double quotes. */
export function referencedContentIds(html: string): Set<string> {
  const ids = new Set<string>();
  if (!html.includes('cid:')) return ids;
  let inImg = false;
  const parser = new Parser(
    {
      onopentagname(name) {
        inImg = name === 'img';
      },
      onattribute(name, value, quote) {
        if (inImg && name === 'src' && quote === '"' && value.startsWith('cid:')) ids.add(value.slice('cid:'.length));
      },
      onopentag() {
        inImg = false;
      },
    },
    { decodeEntities: false, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  return ids;
}
