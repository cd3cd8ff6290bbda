import { URL } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { confirm, toast } from '../../common/Dialogs.ts';
import { getMsg } from '../../common/MessageBundle.ts';
import { Storage } from '../../common/Storage.ts';
import { Util } from '../../common/Util.ts';
import {
  getUTCDateForPath,
  resizeImage,
  uploadToS3,
  uploadToS3xhr2,
  type CameraOptions,
} from '../../common/upload.ts';
import {
  battleCommentsOf,
  commentPhotoDescriptor,
  embedAddressOf,
  hasCommentText,
  photoAttachXml,
  videoEmbedText,
  type BattleComments,
  type ShownBattleComment,
} from '../../model/BattleComments.ts';
import { cameraService, choosePictureFile } from '../../platform/camera.ts';
import { promptVideoLink } from '../../view/main/attach-menu.ts';
import { tellUnreadableReply } from './stack.ts';
import type { WarEvents } from '../../view/events/war.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';

/** A row's comment thread as its controller reaches it. */
export interface CommentThreadScreen {
  warSeq: number;
  tableSeq: number;
  comments: ShownBattleComment[];
  /** What the text area holds now. */
  readonly entryText: string;
  clearEntry(): void;
  closeAttachMenu(): void;
  /** Shows the chosen picture before it is sent; true when the member sends it. */
  confirmPicture(file: Blob): Promise<boolean>;
  /** Hides every delete button a swipe showed. */
  closeSlidingItems(): Promise<void>;
}

/** Photos picked on a phone: from the album, a JPEG file at most 800 wide. */
const CAMERA_OPTIONS: CameraOptions = { quality: 50, targetWidth: 800 };

/** Photos chosen in a browser are shrunk to this width before they go. */
const PHOTO_WIDTH = 1000;

/** Replaces the thread with a reply's; true when the reply carried one. */
function applyThread(thread: CommentThreadScreen, reply: unknown): boolean {
  const list = battleCommentsOf(reply);
  if (!list) {
    tellUnreadableReply();
    return false;
  }
  thread.comments = list;
  return true;
}

function post(
  thread: CommentThreadScreen,
  comments: string,
  attachXml: string | undefined,
  then: () => void,
): void {
  const battleComments: Record<string, unknown> = {
    warSeq: thread.warSeq,
    tableSeq: thread.tableSeq,
    comments,
    registerId: Storage.LOGIN_INFO?.USER_ID ?? '',
  };
  if (attachXml !== undefined) battleComments.attachXml = attachXml;
  API.request(URL.ADD_BATTLE_COMMENTS, { ...API.envelope(), battleComments }, (reply) => {
    if (applyThread(thread, reply)) then();
  });
}

/** The thread of the reservation screen: text, photo and video comments, and deletion. */
export const Comments = {
  /** Listens to the screens it drives, below the given frame. */
  drive(main: MainView): void {
    listen<WarEvents>(main, {
      'comment-write': (thread) => Comments.doWrite(thread),
      'comment-photo': (thread) => Comments.doPhoto(thread),
      'comment-video': (thread) => Comments.doVideo(thread),
      'comment-delete': (thread, comment) => Comments.deleteBattleComments(thread, comment),
    });
  },

  applyThread,

  /** A thread fetched again after another member's comment: shown when the reply has one. */
  applyThreadQuietly(thread: { comments: ShownBattleComment[] }, reply: unknown): void {
    const list = battleCommentsOf(reply);
    if (list) thread.comments = list;
  },

  /** Send: the text area's text, when there is one. */
  doWrite(thread: CommentThreadScreen): void {
    const text = thread.entryText;
    if (!hasCommentText(text)) return;
    post(thread, text, undefined, () => thread.clearEntry());
  },

  async deleteBattleComments(thread: CommentThreadScreen, comment: BattleComments): Promise<void> {
    if (!(await confirm(getMsg('msg.confirm.01')))) return;
    API.request(
      URL.REMOVE_BATTLE_COMMENTS,
      {
        ...API.envelope(),
        commentSeq: comment.commentSeq,
        tableSeq: comment.tableSeq,
        warSeq: comment.warSeq,
      },
      (reply) => {
        if (applyThread(thread, reply)) void thread.closeSlidingItems();
      },
    );
  },

  /** Photo: picked on a phone or chosen in a browser, uploaded, then posted with its key. */
  async doPhoto(thread: CommentThreadScreen): Promise<void> {
    const descriptor = commentPhotoDescriptor(getUTCDateForPath().path, Util.generateQuickGuid());
    const key = descriptor.filePath + descriptor.fileName;
    // The text goes with the photo as it reads once the upload is done.
    const postPhoto = () =>
      post(thread, thread.entryText, photoAttachXml(key), () => {
        thread.clearEntry();
        thread.closeAttachMenu();
      });
    if (cameraService()) {
      uploadToS3(descriptor, CAMERA_OPTIONS, postPhoto);
      return;
    }
    // The chooser opens at once, within the tap; the picture is shown before it goes.
    const file = await choosePictureFile();
    if (!file || !(await thread.confirmPicture(file))) return;
    resizeImage(file, PHOTO_WIDTH, undefined, (jpeg) =>
      uploadToS3xhr2(descriptor, jpeg, postPhoto),
    );
  },

  /** Video: a short link of the video site becomes its player at the head of the comment. */
  async doVideo(thread: CommentThreadScreen): Promise<void> {
    const link = await promptVideoLink(getMsg('label.text.52'));
    if (!link) return;
    const address = embedAddressOf(link);
    if (!address) {
      void toast(getMsg('msg.alert.10'));
      return;
    }
    post(thread, videoEmbedText(address, thread.entryText), undefined, () => {
      thread.clearEntry();
      thread.closeAttachMenu();
    });
  },
};
