import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { SettingsRecord } from '../store/settings';
import { Message } from './message';
import {
  cleanName,
  cleanZip,
  COUNTRY_MAX,
  EMAIL_MAX,
  fieldErrors,
  lacksZipAndCountry,
  NAME_MAX,
  subscriptionShown,
  ZIP_MAX,
  type ProfileField,
  type ProfileFields,
  type ProfileMode,
} from './profileRules';
import './profileForm.css';

export interface ProfileFormProps {
  /** Prefixes the fields' ids, so that each screen's are its own. */
  id: string;
  mode: ProfileMode;
  fields: ProfileFields;
  settings: Partial<SettingsRecord>;
  /** The country list's names as shown. */
  countries: readonly string[];
  /** The e-mail field's placeholder, which differs by a space between the screens. */
  emailPlaceholder: string;
  onChange(patch: Partial<ProfileFields>): void;
  onSubmit(): void;
  /** Between the fields and the end of the form: the terms box, the details list, the buttons. */
  children?: ComponentChildren;
}

interface FieldProps {
  id: string;
  label: ComponentChildren;
  /** What is wrong, once the guest has left the field. */
  error: string | undefined;
  children: (aria: { id: string; 'aria-invalid': boolean; 'aria-describedby'?: string }) => ComponentChildren;
}

/** A labelled field with its error beside it; the error line is always there so that screen readers hear it change. */
function Field({ id, label, error, children }: FieldProps) {
  const errorId = `${id}-error`;
  return (
    <div class={error ? 'pf-field pf-field-invalid' : 'pf-field'}>
      <label class="pf-label" for={id}>
        {label}
      </label>
      {children({ id, 'aria-invalid': !!error, 'aria-describedby': error ? errorId : undefined })}
      <p class="pf-error" id={errorId} aria-live="polite">
        {error ?? ''}
      </p>
    </div>
  );
}

interface CountryPickerProps {
  id: string;
  /** On sign-up the name comes from the list only; on the account screen it may be typed (the list then narrows). */
  typed: boolean;
  value: string;
  countries: readonly string[];
  aria: { 'aria-invalid': boolean; 'aria-describedby'?: string };
  onPick(name: string): void;
  onLeave(): void;
}

/**
 * The country field with its pop-up list, as a combobox: focus or a tap on
 * the field opens the list and a second tap closes it; arrows move, Enter
 * picks, Escape closes; a pick fills the field and closes the list.
 */
function CountryPicker({ id, typed, value, countries, aria, onPick, onLeave }: CountryPickerProps) {
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const focusedBeforeTap = useRef(false);
  const list = useRef<HTMLUListElement>(null);
  const listId = `${id}-list`;

  const shown = useMemo(() => {
    const q = value.trim().toLowerCase();
    return typed && q !== '' && !countries.some((c) => c.toLowerCase() === q) ? countries.filter((c) => c.toLowerCase().includes(q)) : countries;
  }, [typed, value, countries]);

  const openList = () => {
    setOpen(true);
    setActive(Math.max(0, shown.indexOf(value)));
  };
  const close = () => {
    setOpen(false);
    setActive(-1);
  };
  const pick = (name: string) => {
    onPick(name);
    close();
  };

  useEffect(() => {
    if (!open || active < 0) return;
    list.current?.querySelector(`#${CSS.escape(`${listId}-${active}`)}`)?.scrollIntoView({ block: 'nearest' });
  }, [open, active, listId]);

  const onKeyDown = (e: KeyboardEvent) => {
    const last = shown.length - 1;
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        if (!open) openList();
        else setActive((i) => Math.min(last, i + 1));
        return;
      case 'ArrowUp':
        e.preventDefault();
        if (!open) openList();
        else setActive((i) => Math.max(0, i - 1));
        return;
      case 'Home':
      case 'End':
        if (!open || typed) return;
        e.preventDefault();
        setActive(e.key === 'Home' ? 0 : last);
        return;
      case 'Enter':
        if (!open) return;
        e.preventDefault();
        if (active >= 0 && shown[active] !== undefined) pick(shown[active]);
        else close();
        return;
      case ' ':
        if (typed) return;
        e.preventDefault();
        if (open && active >= 0 && shown[active] !== undefined) pick(shown[active]);
        else openList();
        return;
      case 'Escape':
        if (!open) return;
        e.preventDefault();
        close();
        return;
    }
  };

  return (
    <div class="pf-combo">
      <input
        id={id}
        class="pf-input pf-country"
        type="text"
        role="combobox"
        aria-expanded={open}
        aria-controls={listId}
        aria-autocomplete={typed ? 'list' : 'none'}
        aria-activedescendant={open && active >= 0 ? `${listId}-${active}` : undefined}
        {...aria}
        placeholder="Country"
        autocomplete="off"
        readOnly={!typed}
        maxLength={COUNTRY_MAX}
        value={value}
        onPointerDown={(e) => {
          focusedBeforeTap.current = document.activeElement === e.currentTarget;
        }}
        onFocus={openList}
        onClick={() => {
          // The tap that focused the field has opened the list already; a tap on the focused field toggles it.
          if (!focusedBeforeTap.current) return;
          focusedBeforeTap.current = false;
          if (open) close();
          else openList();
        }}
        onInput={(e) => {
          onPick((e.currentTarget as HTMLInputElement).value);
          setOpen(true);
          setActive(-1);
        }}
        onKeyDown={onKeyDown}
        onBlur={() => {
          close();
          onLeave();
        }}
      />
      <span class="pf-combo-caret" aria-hidden="true" />
      <ul id={listId} ref={list} class="pf-list" role="listbox" aria-label="Countries" hidden={!open || shown.length === 0}>
        {shown.map((name, i) => (
          <li
            key={name}
            id={`${listId}-${i}`}
            role="option"
            class={i === active ? 'pf-option pf-option-active' : 'pf-option'}
            aria-selected={name === value}
            // The field keeps the focus: a press on an option must not close the list before the pick.
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => pick(name)}
          >
            {name}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The guest's details, as the sign-up and account screens both ask for them:
 * each field labelled, its error said beside it once the guest has left it,
 * the keyboard fitting the field.
 */
export function ProfileForm({ id, mode, fields, settings, countries, emailPlaceholder, onChange, onSubmit, children }: ProfileFormProps) {
  const [left, setLeft] = useState<ReadonlySet<ProfileField>>(new Set());
  const errors = fieldErrors(fields, mode);
  const leave = (field: ProfileField) => setLeft((s) => (s.has(field) ? s : new Set(s).add(field)));
  // An empty zip code or country is no fault of its own (either will do); the pair left empty is said once, at the country.
  const errorOf = (field: ProfileField): string | undefined => {
    if (!left.has(field)) return undefined;
    if (fields[field].trim() !== '' || field === 'FirstName' || field === 'LastName') return errors[field];
    if (field === 'Country' && left.has('ZipCode') && lacksZipAndCountry(fields)) return Message.SELECT_COUNTRY_ZIP;
    return undefined;
  };
  const input = (field: ProfileField) => ({
    value: fields[field],
    onInput: (e: JSX.TargetedEvent<HTMLInputElement>) => {
      const el = e.currentTarget;
      const cleaner = field === 'ZipCode' ? cleanZip : field === 'FirstName' || field === 'LastName' ? cleanName : null;
      if (!cleaner) return onChange({ [field]: el.value });
      const clean = cleaner(el.value);
      // The field shows what is kept at once: the state may not change, and then nothing would render it.
      if (clean !== el.value) {
        const caret = Math.max(0, (el.selectionStart ?? clean.length) - (el.value.length - clean.length));
        el.value = clean;
        el.setSelectionRange(caret, caret);
      }
      onChange({ [field]: clean });
    },
    onBlur: () => leave(field),
  });
  const fid = (name: string) => `${id}-${name}`;

  return (
    <form
      class="pf-form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      <div class="pf-row">
        <Field id={fid('first')} label="First name" error={errorOf('FirstName')}>
          {(aria) => <input {...aria} class="pf-input" type="text" autocomplete="given-name" placeholder="First Name" maxLength={NAME_MAX} {...input('FirstName')} />}
        </Field>
        <Field id={fid('last')} label="Last name" error={errorOf('LastName')}>
          {(aria) => <input {...aria} class="pf-input" type="text" autocomplete="family-name" placeholder="Last Name" maxLength={NAME_MAX} {...input('LastName')} />}
        </Field>
      </div>
      <div class="pf-row">
        <Field id={fid('zip')} label="Zip code" error={errorOf('ZipCode')}>
          {(aria) => (
            <input {...aria} class="pf-input" type="text" inputMode="numeric" pattern="[0-9]*" autocomplete="postal-code" placeholder="Zipcode" maxLength={ZIP_MAX} {...input('ZipCode')} />
          )}
        </Field>
        <Field id={fid('country')} label="Country" error={errorOf('Country')}>
          {({ id: inputId, ...aria }) => (
            <CountryPicker
              id={inputId}
              typed={mode === 'account'}
              value={fields.Country}
              countries={countries}
              aria={aria}
              onPick={(Country) => onChange({ Country })}
              onLeave={() => leave('Country')}
            />
          )}
        </Field>
      </div>
      <Field
        id={fid('email')}
        label={
          <>
            E-mail address <span class="pf-optional">(optional)</span>
          </>
        }
        error={errorOf('EmailAddress')}
      >
        {(aria) => <input {...aria} class="pf-input" type="email" inputMode="email" autocomplete="email" placeholder={emailPlaceholder} maxLength={EMAIL_MAX} {...input('EmailAddress')} />}
      </Field>
      {subscriptionShown(fields, settings) && (
        <label class="pf-check">
          <input type="checkbox" checked={fields.Subscribe} onChange={(e) => onChange({ Subscribe: e.currentTarget.checked })} />
          <span>Send me more vacation offers and discounts</span>
        </label>
      )}
      {children}
    </form>
  );
}

