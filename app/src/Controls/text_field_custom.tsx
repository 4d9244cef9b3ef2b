import type { CSSProperties, HTMLInputTypeAttribute, ReactNode } from 'react';
import { h, r, sp, useFrameSize, w } from '../platform/ui/layout';
import { useObservable } from '../platform/ui/use_observable';
import { cssColor, fonts, themeColors } from '../platform/ui/theme';
import { AssetImage } from './asset_image';
import type { TextEditingController } from './text_editing_controller';

/** The keyboards a field can ask for. */
export type KeyboardType = 'text' | 'emailAddress' | 'phone' | 'number' | 'url' | 'visiblePassword';

const fieldTextColor = themeColors.fieldText;
const fieldSideColor = themeColors.track;

interface InputKind {
  type: HTMLInputTypeAttribute;
  inputMode: 'text' | 'email' | 'tel' | 'numeric' | 'url';
}

function inputKind(keyboardType: KeyboardType, obscureText: boolean): InputKind {
  const kind: InputKind = (() => {
    switch (keyboardType) {
      case 'emailAddress':
        return { type: 'email', inputMode: 'email' };
      case 'phone':
        return { type: 'tel', inputMode: 'tel' };
      case 'number':
        return { type: 'text', inputMode: 'numeric' };
      case 'url':
        return { type: 'url', inputMode: 'url' };
      case 'text':
      case 'visiblePassword':
        return { type: 'text', inputMode: 'text' };
    }
  })();
  return obscureText ? { ...kind, type: 'password' } : kind;
}

// The hint's size and colour can only be given to the placeholder through a style rule.
const placeholderRule =
  '.text-field-custom::placeholder{font-size:var(--hint-size);font-family:inherit;font-weight:400;color:var(--hint-color);opacity:1}';

/** The rounded white form field of the login, profile and add-funds forms. */
export function TextFieldCustom(props: {
  controller: TextEditingController;
  hintText: string;
  keyboardType: KeyboardType;
  prefixIcon: string;
  obscureText: boolean;
  readOnly: boolean;
  suffixIcon?: ReactNode;
  /** Enter in the field: the form's main action, as its button does. */
  onSubmitted?: () => void;
}): ReactNode {
  useFrameSize();
  const text = useObservable(props.controller);
  const kind = inputKind(props.keyboardType, props.obscureText);
  const textColor = cssColor(fieldTextColor);
  const inputStyle = {
    flex: 1,
    minWidth: 0,
    height: '100%',
    margin: 0,
    padding: `0 ${w(props.suffixIcon === undefined ? 16 : 4)}px 0 ${w(8)}px`,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    fontFamily: fonts.roboto,
    fontSize: sp(16),
    fontWeight: 400,
    color: textColor,
    '--hint-size': `${sp(14)}px`,
    '--hint-color': textColor,
  } as CSSProperties;
  return (
    <div
      data-control="TextFieldCustom"
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'stretch',
        width: '100%',
        height: h(40),
        // The side is painted over the field's edge and takes no room, so the prefix's space counts from the edge.
        boxShadow: `inset 0 0 0 2px ${cssColor(fieldSideColor)}`,
        borderRadius: r(50),
        backgroundColor: themeColors.surface,
        overflow: 'hidden',
      }}
    >
      <style href="text-field-custom" precedence="default">
        {placeholderRule}
      </style>
      <div
        data-part="prefix"
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          flex: 'none',
          alignItems: 'center',
          padding: `${h(10)}px ${w(2)}px ${h(10)}px ${w(10)}px`,
        }}
      >
        <AssetImage asset={props.prefixIcon} width="auto" height="100%" />
      </div>
      <input
        className="text-field-custom"
        type={kind.type}
        inputMode={kind.inputMode}
        value={text}
        placeholder={props.hintText}
        readOnly={props.readOnly}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => {
          props.controller.text = event.target.value;
        }}
        {...(props.onSubmitted && { enterKeyHint: 'go' as const })}
        onKeyDown={(event) => {
          // An Enter that ends a composition (an input method's candidate) is not a submit.
          if (event.key === 'Enter' && !event.repeat && !event.nativeEvent.isComposing) props.onSubmitted?.();
        }}
        style={inputStyle}
      />
      {props.suffixIcon !== undefined && (
        <div
          data-part="suffix"
          style={{ display: 'flex', flex: 'none', alignItems: 'center', paddingRight: w(12) }}
        >
          {props.suffixIcon}
        </div>
      )}
    </div>
  );
}
