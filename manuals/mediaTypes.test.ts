import { describe, expect, it } from 'vitest';
import { fileExtension, MEDIA_TYPES, mediaTypeOf } from './mediaTypes.ts';

/** Every extension a manual may have, with the type the viewer is asked for. */
const TABLE: ReadonlyArray<readonly [string, string]> = [
  ['.aac', 'audio/aac'],
  ['.mjs', 'text/javascript'],
  ['.abw', 'application/x-abiword'],
  ['.mp3', 'audio/mpeg'],
  ['.arc', 'application/x-freearc'],
  ['.mpeg', 'video/mpeg'],
  ['.avi', 'video/x-msvideo'],
  ['.mpkg', 'application/vnd.apple.installer+xml'],
  ['.azw', 'application/vnd.amazon.ebook'],
  ['.odp', 'application/vnd.oasis.opendocument.presentation'],
  ['.bin', 'application/octet-stream'],
  ['.ods', 'application/vnd.oasis.opendocument.spreadsheet'],
  ['.bmp', 'image/bmp'],
  ['.odt', 'application/vnd.oasis.opendocument.text'],
  ['.bz', 'application/x-bzip'],
  ['.oga', 'audio/ogg'],
  ['.bz2', 'application/x-bzip2'],
  ['.ogv', 'video/ogg'],
  ['.csh', 'application/x-csh'],
  ['.ogx', 'application/ogg'],
  ['.css', 'text/css'],
  ['.opus', 'audio/opus'],
  ['.csv', 'text/csv'],
  ['.otf', 'font/otf'],
  ['.doc', 'application/msword'],
  ['.png', 'image/png'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.pdf', 'application/pdf'],
  ['.eot', 'application/vnd.ms-fontobject'],
  ['.php', 'application/x-httpd-php'],
  ['.epub', 'application/epub+zip'],
  ['.ppt', 'application/vnd.ms-powerpoint'],
  ['.gz', 'application/gzip'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['.gif', 'image/gif'],
  ['.rar', 'application/vnd.rar'],
  ['.htm', 'text/html'],
  ['.rtf', 'application/rtf'],
  ['.html', 'text/html'],
  ['.sh', 'application/x-sh'],
  ['.ico', 'image/vnd.microsoft.icon'],
  ['.svg', 'image/svg+xml'],
  ['.ics', 'text/calendar'],
  ['.swf', 'application/x-shockwave-flash'],
  ['.jar', 'application/java-archive'],
  ['.tar', 'application/x-tar'],
  ['.jpeg', 'image/jpeg'],
  ['.tif', 'image/tiff'],
  ['.jpg', 'image/jpeg'],
  ['.tiff', 'image/tiff'],
  ['.js', 'text/javascript'],
  ['.ts', 'video/mp2t'],
  ['.json', 'application/json'],
  ['.ttf', 'font/ttf'],
  ['.jsonld', 'application/ld+json'],
  ['.txt', 'text/plain'],
  ['.mid', 'audio/midi audio/x-midi'],
  ['.vsd', 'application/vnd.visio'],
  ['.midi', 'audio/midi audio/x-midi'],
  ['.wav', 'audio/wav'],
  ['.weba', 'audio/webm'],
  ['.webm', 'video/webm'],
  ['.webp', 'image/webp'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.xhtml', 'application/xhtml+xml'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.xml', 'text/xml'],
  ['.xul', 'application/vnd.mozilla.xul+xml'],
  ['.zip', 'application/zip'],
  ['.3gp', 'audio/3gpp'],
  ['.3g2', 'audio/3gpp2'],
  ['.7z', 'application/x-7z-compressed'],
];

describe('media types of manuals', () => {
  it.each(TABLE)('a file ending in %s opens as %s', (extension, type) => {
    expect(mediaTypeOf(`manual${extension}`)).toBe(type);
    expect(mediaTypeOf(`MANUAL${extension.toUpperCase()}`)).toBe(type);
  });

  it('knows exactly the extensions of the table', () => {
    expect(Object.keys(MEDIA_TYPES).sort()).toEqual(TABLE.map(([extension]) => extension).sort());
  });

  it.each([
    ['Manual.PDF', '.pdf', 'application/pdf'],
    ['manual.final.pdf', '.final.pdf', ''],
    ['README', '', ''],
    ['.hidden', '.hidden', ''],
    ['plan.3gp', '.3gp', 'audio/3gpp'],
    ['data.xml', '.xml', 'text/xml'],
    ['toString', '', ''],
    ['x.constructor', '.constructor', ''],
  ])('%s has the extension "%s" and the type "%s"', (name, extension, type) => {
    expect(fileExtension(name)).toBe(extension);
    expect(mediaTypeOf(name)).toBe(type);
  });
});
