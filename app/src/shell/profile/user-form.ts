/*
 * Builds the user form for either screen and returns a `UserForm`, through which the caller reads,
 * fills and previews without knowing the element ids. The template is rendered first, and the
 * handlers then find their elements by the ids it contains, so template and lookups must agree.
 * The chosen picture and the running-submission flag live in the closure of `mountUserForm`,
 * separate for each mounted form. A picture travels from a button through `choosePicture` into
 * that closure and the preview, and leaves it when the caller asks at submission.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { PageContext } from '../../platform/context';
import { messageBox } from '../../ui/messages';
import { choosePicture, pictureCamera, type ChosenPicture } from './picture-choice';
import type { UserFields } from './user-details';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { englishLang } from '../../foundation/lang';
import type { Texts } from '../../foundation/texts/index';
import defaultUserPicture from '../../../img/user_default.jpg';
import './user-form.css';

/**
 * The form of the registration screen and the profile view: the same fields, in the order each
 * screen shows them, the picture preview with its camera and photo-library buttons, and one submit
 * button. A `<form>` with named, labelled fields and `autocomplete`, so that a password manager
 * offers to keep the new login; Enter in a field submits it.
 */

export type FormKind = 'register' | 'profile';

/**
 * The `id` also serves as the input's `name` and as the target of its label.
 */
interface FieldShape {
  id: string;
  label: string;
  type: 'text' | 'tel' | 'password';
  autocomplete: string;
}

/**
 * `satisfies` checks the entries but keeps each one's own type, so `login` can be called and the
 * others passed straight to `field`. `login` is a function because its id differs between the two
 * screens.
 */
const fieldSpecs = {
  name: { id: 'name_lass', label: 'ชื่อ - นามสกุล', type: 'text', autocomplete: 'name' },
  login: (id: string): FieldShape => ({ id, label: 'ชื่อเข้าใช้ระบบ', type: 'text', autocomplete: 'username' }),
  tel: { id: 'tel', label: 'เบอร์โทร.', type: 'tel', autocomplete: 'tel' },
  pass: { id: 'pass', label: 'รหัสเข้าใช้ระบบ', type: 'password', autocomplete: 'new-password' },
  confirm: { id: 'conf_pass', label: 'ยืนยันรหัสเข้าใช้ระบบ', type: 'password', autocomplete: 'new-password' },
} satisfies Record<string, FieldShape | ((id: string) => FieldShape)>;

/**
 * Only the person's name has its words capitalised; the login name is also of type "text", so the
 * id is tested as well.
 */
function field(shape: FieldShape): TemplateResult {
  return html`<label class="text-field" for=${shape.id}>
    <input id=${shape.id} name=${shape.id} type=${shape.type} placeholder=" " autocomplete=${shape.autocomplete}
      autocapitalize=${shape.type === 'text' && shape.id === 'name_lass' ? 'words' : 'off'} spellcheck="false" />
    <span class="text-field-label">${shape.label}</span>
  </label>`;
}

/**
 * The image starts hidden and without an address until `showPicture` gives it one. The buttons are
 * of type "button", since a button in a form would otherwise submit it.
 */
function pictureRow(): TemplateResult {
  return html`<div class="user-picture-row">
    <img id="user_picture_preview" class="user-picture-preview" alt="รูปผู้ใช้" width="96" height="96" hidden />
    <div class="user-picture-buttons">
      <button type="button" id="take_picture" class="user-picture-button" aria-label="ถ่ายรูป">
        <i class="material-icons" aria-hidden="true">photo_camera</i>
      </button>
      <button type="button" id="pick_picture" class="user-picture-button" aria-label="เลือกรูปจากคลังภาพ">
        <i class="material-icons" aria-hidden="true">photo_library</i>
      </button>
    </div>
  </div>`;
}

/**
 * When `englishLang` gives undefined, `ifDefined` leaves the `lang` attribute out altogether.
 */
const langOf = (text: string) => ifDefined(englishLang(text));

/**
 * Registration shows the picture first and the telephone before the login name; the profile shows
 * the login name before the telephone and the picture last. `novalidate` turns off the browser's
 * own checks, so empty fields reach the submit handler, which decides about them.
 */
function formTemplate(kind: FormKind, t: Texts['user']): TemplateResult {
  // The same choice of id is made again in `mountUserForm`; the two must change together, or the
  // login field is not found.
  const login = fieldSpecs.login(kind === 'register' ? 'user_name' : 'txt_user_name');
  const label = kind === 'register' ? t.registerButton : t.profileButton;
  const submit = html`<button id="submit" type="submit" class="button-raised" lang=${langOf(label)}>${label}</button>`;
  return kind === 'register'
    ? html`<form class="user-form" novalidate aria-labelledby="user-form-name">
        <span id="user-form-name" lang=${langOf(t.register)} hidden>${t.register}</span>
        ${pictureRow()} ${field(fieldSpecs.name)} ${field(fieldSpecs.tel)} ${field(login)} ${field(fieldSpecs.pass)}
        ${field(fieldSpecs.confirm)} ${submit}
      </form>`
    : html`<form class="user-form" novalidate aria-labelledby="user-form-name">
        <span id="user-form-name" lang=${langOf(t.profile)} hidden>${t.profile}</span>
        ${field(fieldSpecs.name)} ${field(login)} ${field(fieldSpecs.tel)} ${field(fieldSpecs.pass)} ${field(fieldSpecs.confirm)}
        ${pictureRow()} ${submit}
      </form>`;
}

export interface UserForm {
  readonly form: HTMLFormElement;
  readonly submit: HTMLButtonElement;
  /** The fields' texts now. */
  fields(): UserFields;
  /**
   * Sets only the fields given: an undefined one keeps its text, an empty string clears it.
   */
  fill(values: Partial<UserFields>): void;
  /** The picture chosen since the form was made; null before one is. */
  picture(): ChosenPicture | null;
  /** Shows this address in the preview (the default picture when it cannot be loaded); null leaves it empty. */
  showPicture(source: string | null): void;
}

/**
 * Renders the form into `root` and wires its picture buttons; `onSubmit` runs at each submission
 * (the button, or Enter in a field) unless the one before is still running.
 */
export function mountUserForm(
  root: HTMLElement,
  kind: FormKind,
  page: Pick<PageContext, 'config' | 'platform' | 'texts'>,
  onSubmit: (form: UserForm) => Promise<void>,
): UserForm {
  // lit-html renders synchronously, so the lookups below find their elements at once; their
  // non-null assertions rest on the ids in the templates.
  render(formTemplate(kind, page.texts.user), root);
  const form = root.querySelector<HTMLFormElement>('form.user-form')!;
  const input = (id: string) => form.querySelector<HTMLInputElement>(`#${id}`)!;
  const loginId = kind === 'register' ? 'user_name' : 'txt_user_name';
  const preview = form.querySelector<HTMLImageElement>('#user_picture_preview')!;
  // Changes only after a successful choice, so a cancelled or failed one keeps the picture chosen
  // before.
  let chosen: ChosenPicture | null = null;
  let sending = false;

  const userForm: UserForm = {
    form,
    submit: form.querySelector<HTMLButtonElement>('#submit')!,
    // The login name is returned as `user_name` on both screens, whatever the input's id. Texts
    // are passed on untrimmed.
    fields: () => ({
      name_lass: input('name_lass').value,
      user_name: input(loginId).value,
      tel: input('tel').value,
      pass: input('pass').value,
      conf_pass: input('conf_pass').value,
    }),
    fill(values) {
      if (values.name_lass !== undefined) input('name_lass').value = values.name_lass;
      if (values.user_name !== undefined) input(loginId).value = values.user_name;
      if (values.tel !== undefined) input('tel').value = values.tel;
      if (values.pass !== undefined) input('pass').value = values.pass;
      if (values.conf_pass !== undefined) input('conf_pass').value = values.conf_pass;
    },
    picture: () => chosen,
    showPicture(source) {
      if (source === null) {
        preview.hidden = true;
        preview.removeAttribute('src');
        return;
      }
      // The handler removes itself before switching to the default picture; if that failed to load
      // too, it would otherwise run again and again. Each call installs it anew, so a later
      // picture has the same fallback.
      preview.onerror = () => {
        preview.onerror = null;
        preview.src = defaultUserPicture;
      };
      preview.src = source;
      preview.hidden = false;
    },
  };

  async function takeOrPick(source: 'camera' | 'library'): Promise<void> {
    const choice = await choosePicture(pictureCamera(page), page.platform.mediaFolder, page.config.CachePath, source);
    if (choice.kind === 'cancelled') return;
    if (choice.kind === 'failed') {
      // The code is appended to the text, so a failure with code 4 shows the error text followed
      // by 4.
      await messageBox(page.texts.user.pictureError + choice.code, undefined, page.texts.common);
      return;
    }
    // Set before the preview is prepared: a picture that cannot be displayed is still the one
    // submitted.
    chosen = choice.picture;
    let shown: string;
    try {
      shown = await page.platform.mediaFolder.displayUrl(choice.picture.name);
    } catch {
      shown = defaultUserPicture;
    }
    userForm.showPicture(shown);
  }

  form.querySelector('#take_picture')!.addEventListener('click', () => void takeOrPick('camera'));
  form.querySelector('#pick_picture')!.addEventListener('click', () => void takeOrPick('library'));
  form.addEventListener('submit', (event) => {
    // Comes before the `sending` check, because a repeated submission that is ignored must also be
    // kept from making the browser load a page.
    event.preventDefault();
    if (sending) return;
    sending = true;
    // `finally` clears the flag after a rejection too, so a failed submission does not block the
    // next one.
    void onSubmit(userForm).finally(() => (sending = false));
  });
  return userForm;
}

/**
 * Passed on so that the profile view falls back to the same picture as the preview.
 */
export { defaultUserPicture };
