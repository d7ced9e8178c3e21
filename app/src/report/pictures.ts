/** The packaged pictures of the report screens: the cards' pictures, and those of kinds and statuses by file name. */
import cameraPicture from '../../img/Camera.png';
import mapPicture from '../../img/map.png';
import staffPicture from '../../img/staff_icon.png';
import noKindPicture from '../../img/inform/qurtionmark_ico.png.png';
import noSyncPicture from '../../img/no_sync.jpg';
import micPicture from '../../img/MIC-3.png';

const kindPictures = import.meta.glob<string>('../../img/inform/*', { eager: true, query: '?url', import: 'default' });
const statusPictures = import.meta.glob<string>('../../img/status/*', { eager: true, query: '?url', import: 'default' });

export { cameraPicture, mapPicture, staffPicture, noKindPicture, noSyncPicture, micPicture };

/** The picture "inform/" + the kind's `icon`; none when the app does not carry that file. */
export function kindPicture(icon: string): string | undefined {
  return icon === '' ? undefined : kindPictures[`../../img/inform/${icon}`];
}

/** The picture "status/" + the status's `task_status_icon`; none when the app does not carry that file. */
export function statusPicture(icon: string): string | undefined {
  return icon === '' ? undefined : statusPictures[`../../img/status/${icon}`];
}
