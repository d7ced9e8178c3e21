import type { ViewContext } from '../../platform/context';
import { userPictureSource } from '../../platform/media-source';
import { editUser, type PictureUpload } from './user-details';
import { defaultUserPicture, mountUserForm, type UserForm } from './user-form';

/**
 * The profile view (`register`), in the main frame's first layer: the signed-in user's name,
 * login name, telephone, a new password and picture. It is built afresh at each opening; the
 * picture chosen in an earlier opening is forgotten.
 */
export async function mount(area: HTMLElement, ctx: ViewContext): Promise<void> {
  const { store, frame } = ctx;
  document.getElementById('btn_close')?.replaceChildren();
  const host = document.createElement('div');
  host.className = 'profile-view';
  area.replaceChildren(host);

  async function submit(form: UserForm): Promise<void> {
    // Enter reaches the form only while this view is the one the first layer is working on.
    if (frame.state.taskActive !== 'regis') return;
    const picture: { upload?: Promise<PictureUpload> } = {};
    const outcome = await editUser(ctx, form.fields(), form.picture(), (upload) => (picture.upload = upload));
    switch (outcome) {
      case 'passwords-differ':
        await frame.message(ctx.texts.user.passwordsDiffer);
        return;
      case 'failed':
        await frame.message(ctx.texts.user.requestFailed);
        return;
      case 'name-taken':
        await frame.notice(ctx.texts.user.nameTaken);
        return;
      case 'done':
        await frame.showUser();
        // Where the drawer shows the server's copy, the new picture is there once uploaded.
        void picture.upload?.then(async (result) => {
          if (result === 'stored') await frame.showUser();
        });
        await frame.notice(ctx.texts.user.changed);
        return;
      case 'missing-field':
    }
  }

  const form = mountUserForm(host, 'profile', ctx, submit);
  form.fill({
    name_lass: store.get('user_name') ?? '',
    user_name: store.get('user_username') ?? '',
    tel: store.get('user_tel') ?? '',
  });
  // Before the first sync the user's picture may not be on the phone yet: the preview stays empty.
  if (store.has('list_inform')) {
    const picture = store.get('user_picture');
    form.showPicture((picture ? await userPictureSource(ctx, picture) : null) ?? defaultUserPicture);
  }
}
