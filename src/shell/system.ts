// Hands outside links to the system's browser or mail program. Only https and mailto
// addresses go out; anything else a page asks to open is dropped.
import { execFile } from 'node:child_process';

export function outsideLink(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'mailto:' ? url.href : undefined;
}

export function openOutside(text: unknown): boolean {
  const url = outsideLink(text);
  if (!url) return false;
  // The address is one argument to the opener, never part of a shell line.
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  execFile(command, args, { windowsHide: true }, () => {});
  return true;
}
