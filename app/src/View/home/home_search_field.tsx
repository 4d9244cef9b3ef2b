/*
 * Draws a controlled search input: the text shown comes from the controller, and a keystroke is
 * handed to `onChanged` without being stored here. The caller has to write the new text back to
 * the controller, which redraws the field through `useObservable`. Text put there by other means,
 * such as voice input, shows up by the same path.
 */
import type { ReactNode } from 'react';
import { AssetImage } from '../../Controls/asset_image';
import type { TextEditingController } from '../../Controls/text_editing_controller';
import { h, r, sp, useFrameSize, w } from '../../platform/ui/layout';
import { useObservable } from '../../platform/ui/use_observable';
import { fonts, themeColors } from '../../platform/ui/theme';

/**
 * Inline styles cannot reach the `::placeholder` pseudo-element, so this needs a real style rule
 * tied to the input's class. The explicit opacity matters in browsers that dim placeholders by
 * default.
 */
const placeholderRule = `.home-search::placeholder{color:${themeColors.muted};opacity:1}`;

/** The rounded search field with a search icon in front and a microphone at the end. */
export function HomeSearchField(props: {
  controller: TextEditingController;
  /**
   * Receives the whole text of the field after an edit, not just the typed character.
   */
  onChanged: (text: string) => void;
  onMicrophone: () => void;
}): ReactNode {
  useFrameSize();
  const text = useObservable(props.controller);
  return (
    <div
      data-control="search"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(8),
        height: h(42),
        padding: `0 ${w(14)}px`,
        boxSizing: 'border-box',
        borderRadius: r(50),
        background: themeColors.fill,
        border: `1px solid ${themeColors.divider}`,
      }}
    >
      <style>{placeholderRule}</style>
      <AssetImage asset="assets/image/ic_search.svg" width={r(14)} height={r(14)} />
      <input
        className="home-search"
        type="search"
        placeholder="Search"
        value={text}
        onChange={(event) => props.onChanged(event.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontFamily: fonts.inter,
          fontSize: sp(13),
          color: themeColors.ink,
        }}
      />
      <button
        type="button"
        aria-label="Voice search"
        onClick={props.onMicrophone}
        style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}
      >
        <AssetImage asset="assets/image/ic_search_speaker.svg" width={r(14)} height={r(14)} />
      </button>
    </div>
  );
}
