/*
 * Checks how picture addresses are put together and where the full picture window opens. An
 * address is the image network's base, an optional size folder, then the complete bucket address
 * with the picture key. Without explicit bases the functions use the configured ones, which point
 * at the local service here.
 */
import { describe, expect, it } from 'vitest';
import {
  fullPictureUrl,
  pictureOrPlaceholder,
  pictureWindowFeatures,
  pictureWindowPosition,
  scaledPictureUrl,
} from '../src/common/pictures.ts';

const bases = { cdnBase: 'https://cdn.example/', s3Base: 'https://s3.example/bucket/' };
const KEY = 'user_photo/1/u1.jpg?ts=1700000000';

/**
 * A global match returns null when nothing is found, so the empty array lets the tests count zero
 * folders.
 */
const sizeFolders = (address: string) => address.match(/\/\d+x\d+\//g) ?? [];

describe('picture addresses', () => {
  it('put exactly one size folder between the network and the bucket in the scaled form', () => {
    const scaled = scaledPictureUrl(KEY, '48x48/', bases);
    expect(scaled).toBe('https://cdn.example/48x48/https://s3.example/bucket/' + KEY);
    expect(sizeFolders(scaled)).toHaveLength(1);
  });

  it('leave the size folder out of the full form', () => {
    const full = fullPictureUrl(KEY, bases);
    expect(full).toBe('https://cdn.example/https://s3.example/bucket/' + KEY);
    expect(sizeFolders(full)).toHaveLength(0);
  });

  it('default to the local service, whose image network reads its own bucket', () => {
    expect(scaledPictureUrl('k.jpg', '250x250/')).toBe(
      'http://localhost:8080/cdn/250x250/http://localhost:8080/s3/stravik-images/k.jpg',
    );
  });

  // An empty key and a missing key both show the placeholder, which is returned as given, without
  // a network or size prefix.
  it.each([
    { key: '', shown: 'none.png' },
    { key: undefined, shown: 'none.png' },
    {
      key: 'k.jpg',
      shown: 'http://localhost:8080/cdn/48x48/http://localhost:8080/s3/stravik-images/k.jpg',
    },
  ])('show "$shown" for the key "$key"', ({ key, shown }) => {
    expect(pictureOrPlaceholder(key, '48x48/', 'none.png')).toBe(shown);
  });
});

describe('the full picture window on a desktop', () => {
  // The window is 800 pixels each way, so each offset is half of what remains: (1920 - 800) / 2 =
  // 560 and (1080 - 800) / 2 = 140.
  it.each([
    { screen: [1000, 900], at: { left: 100, top: 50 } },
    { screen: [1920, 1080], at: { left: 560, top: 140 } },
  ])('opens centred on a $screen screen', ({ screen, at }) => {
    expect(pictureWindowPosition(screen[0], screen[1])).toEqual(at);
  });

  it('is 800 by 800', () => {
    expect(pictureWindowFeatures(1000, 900)).toBe('width=800,height=800,left=100,top=50');
  });
});
