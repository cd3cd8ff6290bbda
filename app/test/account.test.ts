/*
 * Pins down the account rules for picture paths, profile saving and e-mail registration by calling
 * the model functions directly with literal inputs. The picture tests go both ways, building a
 * stored path and then reading the folder back out of it. The remaining groups check which input
 * is refused with which message key, and which fields a save carries.
 */
import { describe, expect, it } from 'vitest';
import {
  mayRegisterEmail,
  pictureFileName,
  pictureFolder,
  pictureSave,
  profileSave,
  registerEmailRefusal,
  storedPicturePath,
  userInfoForm,
  validateUserInfo,
} from '../src/model/UserInfo.ts';

const ID = 'k3v9q2m7x1z8c4b6n5t0';

describe('the folder of a new picture', () => {
  // A stored folder is kept only in the cases where the path has a numbered user_photo folder and
  // a file named after the user. The others fall back to the number passed in, here 417.
  it.each([
    { case: 'the first picture', stored: '', folder: 'user_photo/417/' },
    {
      case: 'a later picture, in the stored folder',
      stored: `user_photo/12/${ID}.jpg?ts=1766556000000`,
      folder: 'user_photo/12/',
    },
    {
      case: 'a stored path of folder 1000',
      stored: `user_photo/1000/${ID}.jpg?ts=1`,
      folder: 'user_photo/1000/',
    },
    // The service signs only numbered picture folders; an empty or foreign folder would lock the
    // player out of ever changing their picture.
    {
      case: 'a stored path without the user id',
      stored: 'user_photo/12/other.jpg?ts=1',
      folder: 'user_photo/417/',
    },
    {
      case: 'a stored path at the top of the store',
      stored: `${ID}.jpg?ts=1`,
      folder: 'user_photo/417/',
    },
    {
      case: 'a stored path of another folder',
      stored: `attach_file/${ID}.jpg`,
      folder: 'user_photo/417/',
    },
  ])('for $case', ({ stored, folder }) => {
    // For the second case the 417 is ignored, because the stored path already yields
    // user_photo/12/.
    expect(pictureFolder(stored, ID, 417)).toBe(folder);
  });

  it('names the file after the user and stamps the stored path with the upload time', () => {
    const first = storedPicturePath('user_photo/12/', pictureFileName(ID), 1766556000000);
    const second = storedPicturePath('user_photo/12/', pictureFileName(ID), 1766556000001);
    expect(first).toBe(`user_photo/12/${ID}.jpg?ts=1766556000000`);
    // Same file, a new address each time, so nothing shows a cached old picture.
    expect(second).not.toBe(first);
    // The round trip: the timestamp in the query must not disturb reading the folder, and the
    // fallback 1 must not replace the stored 12.
    expect(pictureFolder(first, ID, 1)).toBe('user_photo/12/');
  });
});

describe('the account form', () => {
  const form = userInfoForm({
    email: '',
    name: 'Hawk',
    comments: 'hi',
    country: 'KR',
    language: 'ko',
    picturePath: 'user_photo/3/x.jpg?ts=1',
  });

  it('requires only a name', () => {
    expect(validateUserInfo({ name: '' })).toBe('msg.valid.02');
    // A single space counts as a name, so the check does not trim.
    expect(validateUserInfo({ name: ' ' })).toBeUndefined();
  });

  it('saves the profile with its language, a camera picture without it', () => {
    // Comparing the key list as an array fixes the order of the keys as well as their presence.
    expect(Object.keys(profileSave(ID, form))).toEqual([
      'userId',
      'name',
      'comments',
      'picturePath',
      'country',
      'language',
    ]);
    // toEqual treats a property set to undefined like a missing one, so this proves that no
    // language value is sent, not that the key is absent.
    expect(pictureSave(ID, form)).toEqual({
      userId: ID,
      name: 'Hawk',
      comments: 'hi',
      picturePath: 'user_photo/3/x.jpg?ts=1',
      country: 'KR',
    });
  });
});

describe('e-mail registration', () => {
  // An unconfirmed address still leaves registration on offer; isVerified 1 ends it.
  it.each([
    { info: { email: '', isVerified: 0 }, may: true },
    { info: { email: 'a@example.com', isVerified: 0 }, may: true },
    { info: { email: 'a@example.com', isVerified: 1 }, may: false },
  ])('is offered for $info: $may', ({ info, may }) => {
    expect(mayRegisterEmail(info)).toBe(may);
  });

  // An undefined refusal means the address is accepted. The last case uses the same info for which
  // mayRegisterEmail answers true above, so being offered registration does not rule out a refusal
  // on entry.
  it.each([
    { entered: '', info: { email: '' }, refusal: 'msg.valid.10' },
    { entered: 'not-an-address', info: { email: '' }, refusal: 'msg.valid.10' },
    { entered: 'new@example.com', info: { email: '' }, refusal: undefined },
    // Registered already and waiting for its confirmation.
    {
      entered: 'new@example.com',
      info: { email: 'a@example.com', isVerified: 0 },
      refusal: 'msg.alert.12',
    },
  ])('of "$entered" for $info: $refusal', ({ entered, info, refusal }) => {
    expect(registerEmailRefusal(entered, info)).toBe(refusal);
  });
});
