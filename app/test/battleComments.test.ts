/*
 * Checks how battle comments are written and read: a typed video link becomes an embed element at
 * the head of the comment text, a posting time becomes a row text, and a photo key becomes an
 * attachment entry and picture addresses. The video functions work as a round trip: embedAddressOf
 * yields the address that videoEmbedText writes and readVideoEmbed must take apart again. Photos
 * do the same through photoAttachXml and attachOf. The time cases use a fixed clock and explicit
 * zone offsets, so they do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import { Properties } from '../src/common/Properties.ts';
import { pictureWindowFeatures } from '../src/common/pictures.ts';
import {
  COMMENT_PICTURE_WINDOW,
  applyImageSrc,
  attachOf,
  battleCommentsOf,
  commentPhotoDescriptor,
  commentTimeText,
  embedAddressOf,
  photoAttachXml,
  readVideoEmbed,
  videoEmbedText,
} from '../src/model/BattleComments.ts';

/**
 * Eleven characters long; the case with ten below is read as text.
 */
const ID = 'dQw4w9WgXcQ';
/**
 * HEAD and TAIL enclose the address exactly as the writer puts it. The uneven blanks around "="
 * and in the closing tag belong to the format: the same element with regular spacing is read as
 * text.
 */
const HEAD = '<iframe width="100%" src="';
const TAIL = '" frameborder = "0" allowFullScreen> </iframe ><br>';

describe('video comments', () => {
  it.each([
    ['https://youtu.be/' + ID, 'https://www.youtube.com/embed/' + ID],
    ['http://youtu.be/' + ID, 'https://www.youtube.com/embed/' + ID],
    [' https://youtu.be/' + ID + '?si=AbCdEf12 ', 'https://www.youtube.com/embed/' + ID],
    ['https://www.youtube.com/watch?v=' + ID, undefined],
    ['https://youtu.be.evil.example/' + ID, undefined],
    ['https://evil.example/youtu.be/' + ID, undefined],
    ['javascript://youtu.be/' + ID, undefined],
    ['see https://youtu.be/' + ID, undefined],
    ['https://youtu.be/' + ID + '"onload="alert(1)', undefined],
    ['https://youtu.be/short', undefined],
    ['https://youtu.be/', undefined],
  ])('the link %j gives the player address %j', (link, address) => {
    // Blanks around the link and a query after the id are dropped, and http becomes https. The
    // host must be youtu.be itself at the start of the link, so even the long watch address gives
    // undefined.
    expect(embedAddressOf(link)).toBe(address);
  });

  it('writes the embed element, then the typed text, and reads both back', () => {
    const address = embedAddressOf('https://youtu.be/' + ID)!;
    // The typed text follows the element unescaped, so its own markup must come back letter for
    // letter.
    const written = videoEmbedText(address, 'watch the <b>left</b> side');
    expect(written).toBe(
      HEAD + 'https://www.youtube.com/embed/' + ID + TAIL + 'watch the <b>left</b> side',
    );
    expect(readVideoEmbed(written)).toEqual({ videoId: ID, text: 'watch the <b>left</b> side' });
    expect(readVideoEmbed(videoEmbedText(address, ''))).toEqual({ videoId: ID, text: '' });
  });

  it('reads the embed of the plain web scheme as the same video', () => {
    // Only the scheme may differ when reading; the writer itself puts https.
    expect(readVideoEmbed(HEAD + 'http://www.youtube.com/embed/' + ID + TAIL + 'hi')).toEqual({
      videoId: ID,
      text: 'hi',
    });
  });

  // Whatever is not exactly the written form, with an id of the site's characters, is text.
  it.each([
    ['another host', HEAD + 'https://evil.example/embed/' + ID + TAIL],
    [
      'a host that only starts alike',
      HEAD + 'https://www.youtube.com.evil.example/embed/' + ID + TAIL,
    ],
    ['javascript:', HEAD + 'javascript:alert(1)' + TAIL],
    ['a script address', HEAD + 'https://evil.example/x.js' + TAIL],
    ['a script on the video host', HEAD + 'https://www.youtube.com/embed/' + ID + '/x.js' + TAIL],
    [
      'an extra attribute',
      HEAD + 'https://www.youtube.com/embed/' + ID + '" onload="alert(1)' + TAIL,
    ],
    [
      'an attribute in the fixed part',
      HEAD +
        'https://www.youtube.com/embed/' +
        ID +
        '" frameborder = "0" onload="alert(1)" allowFullScreen> </iframe ><br>',
    ],
    ['an id with a quote', HEAD + 'https://www.youtube.com/embed/dQw4w9Wg"cQ' + TAIL],
    ['an id with a slash', HEAD + 'https://www.youtube.com/embed/dQw4w9/gXcQ' + TAIL],
    ['an id with a query', HEAD + 'https://www.youtube.com/embed/dQw4?autoplay' + TAIL],
    ['an id with a space', HEAD + 'https://www.youtube.com/embed/dQw4w9 gXcQ' + TAIL],
    ['an id too short', HEAD + 'https://www.youtube.com/embed/dQw4w9WgXc' + TAIL],
    ['no closing part', HEAD + 'https://www.youtube.com/embed/' + ID],
    ['the element not at the head', 'look ' + HEAD + 'https://www.youtube.com/embed/' + ID + TAIL],
    [
      'other spacing',
      '<iframe width="100%" src="https://www.youtube.com/embed/' +
        ID +
        '" frameborder="0" allowFullScreen></iframe><br>',
    ],
    ['markup', '<img src=x onerror=alert(1)>'],
  ])('reads %s as text', (_, forged) => {
    // A near match is not half read: the whole input comes back as text and no videoId is set.
    expect(readVideoEmbed(forged)).toEqual({ text: forged });
  });
});

describe('the row time text', () => {
  // Noon UTC is 21:00 at an offset of 540 minutes, hence the 21:00 +09:00 in the dated cases.
  const now = new Date('2026-12-24T12:00:00Z');
  const texts = {
    before: (d: string) => `before ${d}`,
    duration: (s: number) => `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`,
    justNow: 'just now',
  };
  // A negative argument gives a time after now.
  const posted = (secondsAgo: number) =>
    formatWireDate(new Date(now.getTime() - secondsAgo * 1000), 540);

  it.each([
    [59, 'just now'],
    [60, 'before 0h 1m'],
    [30 * 60, 'before 0h 30m'],
    [24 * 3600 - 1, 'before 23h 59m'],
    [24 * 3600, '2026-12-23 21:00 +09:00'],
    [2 * 86400, '2026-12-22 21:00 +09:00'],
    // A clock a minute behind the service's.
    [-60, 'just now'],
  ])('%i seconds ago reads %j', (ago, expected) => {
    // Below 60 seconds, future times included, the text is "just now"; from 60 up to 86399 it is a
    // duration, and from 86400 on the date.
    expect(commentTimeText(posted(ago), now, texts, 540)).toBe(expected);
  });

  it('writes the offset west of UTC with its sign', () => {
    // Three days back is 12:00 UTC on the 21st, and 210 minutes less gives 08:30. The wire date
    // was written at +09:00, so the last argument sets the shown zone, not the offset inside the
    // date.
    expect(commentTimeText(posted(3 * 86400), now, texts, -210)).toBe('2026-12-21 08:30 -03:30');
  });
});

describe('attachments', () => {
  const key = 'attach_file/temp/cwc/2026/12/2026-12-24/417/k3j2h1.jpg';

  it.each([
    ['empty', '', []],
    ['not JSON', '{file:', []],
    ['JSON without a list', '{"file":{"type":1,"path":"a.jpg"}}', []],
    ['a list of odd entries', '{"file":[null,"a.jpg",{"type":1}]}', []],
    ['a photo comment', photoAttachXml(key), [{ type: 1, path: key }]],
  ])('%s gives its entries', (_, attachXml, entries) => {
    // Unreadable text gives an empty list instead of throwing, and entries that are null, bare
    // strings or without a path are dropped one by one.
    expect(attachOf(attachXml)).toEqual(entries);
  });

  it('decodes each comment of a thread reply, and a reply without one as none', () => {
    const thread = battleCommentsOf({
      battleComments: [
        { commentSeq: 1, comments: 'hi', attachXml: '', registerId: 'u1', regdt: '' },
        { commentSeq: 2, comments: '', attachXml: photoAttachXml(key), registerId: 'u2' },
      ],
    });
    // An empty attachXml becomes an empty list, while a reply without battleComments gives
    // undefined rather than an empty thread.
    expect(thread?.map((c) => c.attach)).toEqual([[], [{ type: 1, path: key }]]);
    expect(battleCommentsOf({})).toBeUndefined();
  });

  it('puts a photo under the dated comment folder with a random name', () => {
    // The random part is passed in, so the result can be compared; filePath and fileName joined
    // give the key above.
    const descriptor = commentPhotoDescriptor('2026/12/2026-12-24/417/', 'k3j2h1');
    expect(descriptor).toEqual({
      filePath: 'attach_file/temp/cwc/2026/12/2026-12-24/417/',
      fileName: 'k3j2h1.jpg',
      contentType: 'image',
    });
  });

  it.each([
    [true, 390, '300x180', 351, 210],
    [false, 800, '600x360', 720, 432],
  ])('on a phone (%s) %i wide: folder %s, %ix%i', (isPhone, width, folder, w, h) => {
    // Both cases fit 90 % of the given width and a height of 0.6 times that, cut to whole pixels:
    // 390 gives 351, then 210.6 becomes 210.
    const picture = applyImageSrc(key, width, isPhone)!;
    // The sized picture has its folder between the two bases; the full one has none.
    expect(picture).toEqual({
      src: `${Properties.AWS_CDN_BASE}${folder}/${Properties.AWS_S3_BASE}${key}?ts`,
      full: `${Properties.AWS_CDN_BASE}${Properties.AWS_S3_BASE}${key}?ts`,
      width: w,
      height: h,
    });
    expect(applyImageSrc('', width, isPhone)).toBeUndefined();
  });

  it('opens the full picture where there is no in-app browser in an 800 x 500 window, centred', () => {
    // Centred means half the space left over: (1000 - 800) / 2 = 100 and (900 - 500) / 2 = 200.
    expect(pictureWindowFeatures(1000, 900, COMMENT_PICTURE_WINDOW)).toBe(
      'width=800,height=500,left=100,top=200',
    );
  });
});
