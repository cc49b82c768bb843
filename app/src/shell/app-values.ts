import { serverBaseUrl } from '../server/base-url';
import type { PageName } from './screen-names';

/** A user id as the server gives it: a text, or the number a JSON answer carries. */
export type UserId = string | number;

/**
 * The app-wide values, alive for the whole run. The first four are the session: who is
 * signed in on this device.
 */
export interface AppValues {
  /** Id of the signed-in user; empty when nobody is. */
  user_id: UserId;
  /** E-mail address of the signed-in user. */
  mail: string;
  /** "nfb" for an e-mail account, "fb" for a Facebook account. */
  usertype: string;
  /** This device's unique id, read once at start-up. */
  device_id: string;

  /** The server base URL: prefix of every endpoint and media address. */
  ip: string;
  /** Page name of the screen that Back returns to. */
  lastpage: PageName;
  /** Page name of the screen being shown, as the screens record it. */
  currentpage: PageName;
  /** Back presses counted by the double-press exit. */
  num: number;
  /** Id of the Moxel that the detail, image-viewer and report screens work on. */
  first_id: string;
  /** Folder whose Moxels the list shows; "My Moxels" is the default folder. */
  my_moxel_folder: string;
  /** Local address of the photo or video being composed. */
  videosrc: string;
  /** "image" or "video": the kind of media being composed. */
  contype: string;
  lat: string;
  lng: string;
  /** False right after a control inside a list item took a tap, so the item itself does not open. */
  votefn: boolean;
  /** Window height in pixels. */
  het: number;
  /** 1 once the camera, recorder or gallery was used, or the compose screen opened. */
  camerause: number;
  /** 1 once the compose screen registered its keyboard handlers. */
  keyprevscrn: number;
  /** 1 once the detail screen registered its keyboard handlers. */
  keyglob: number;
  /** 1 right after an upload published a Moxel: the detail screen's Back then leads to the folders. */
  create_gg: number;
  /** Owner of the Moxel on the detail screen: the target of a report. */
  report_againt_id: string;
}

function startValues(): AppValues {
  return {
    user_id: '',
    mail: '',
    usertype: '',
    device_id: '',
    ip: serverBaseUrl(),
    lastpage: 'register_login',
    currentpage: 'register_login',
    num: 0,
    first_id: '',
    my_moxel_folder: '',
    videosrc: '',
    contype: '',
    lat: '',
    lng: '',
    votefn: true,
    het: 0,
    camerause: 0,
    keyprevscrn: 0,
    keyglob: 0,
    create_gg: 0,
    report_againt_id: '',
  };
}

/** The one object of app-wide values; screens hand work to each other only through it. */
export const values: AppValues = startValues();

/** Puts every value back to its value at start (for tests). */
export function resetValues(): void {
  Object.assign(values, startValues());
}
