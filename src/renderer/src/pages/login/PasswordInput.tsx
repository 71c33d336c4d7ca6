import { useState, type InputHTMLAttributes, type Ref } from 'react';
import { EyeIcon, EyeOffIcon } from '../../components/icons';

type Props = Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> & {
  ref?: Ref<HTMLInputElement>;
  /** The field holds no text; nothing to reveal then. */
  empty: boolean;
};

/** A password field whose own button shows and hides the characters. */
export function PasswordInput({ empty, disabled, className, ref, ...input }: Props) {
  const [shown, setShown] = useState(false);
  const toggleDisabled = empty || Boolean(disabled);
  return (
    <div className={`password-input ${className ?? ''}`}>
      <input ref={ref} type={shown ? 'text' : 'password'} disabled={disabled} {...input} />
      <button
        type="button"
        className="password-toggle"
        disabled={toggleDisabled}
        aria-label={shown ? 'Hide password' : 'Show password'}
        onClick={() => setShown((value) => !value)}
      >
        {shown && !toggleDisabled ? <EyeIcon size={16} /> : <EyeOffIcon size={16} />}
      </button>
    </div>
  );
}
