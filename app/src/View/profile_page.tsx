import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { PillTabs } from '../Controls/pill_tabs';
import { WideButton, type WideButtonLook } from '../Controls/wide_button';
import { AssetImage } from '../Controls/asset_image';
import { ProgressIndicator } from '../Controls/progress_indicator';
import { TextFieldCustom, type KeyboardType } from '../Controls/text_field_custom';
import type { TextEditingController } from '../Controls/text_editing_controller';
import { WaveBackground } from '../Controls/wave_background';
import type { PickedFile } from '../platform/ports/device';
import { h, r, useFrameSize, w } from '../platform/ui/layout';
import type { BuildContext } from '../platform/ui/navigator';
import { useObservable } from '../platform/ui/use_observable';
import { colors, cssColor, interText, themeColors } from '../platform/ui/theme';
import { useScreenState } from '../platform/ui/use_screen_state';
import { darkThemeChoices, darkThemeSetting, type DarkThemeChoice } from '../platform/ui/theme_mode';
import { openPaymentHistory } from './payment_history';
import { ProfilePageState } from './profile/profile_page_state';

export { ProfilePageState };

const filledButton: WideButtonLook = { height: 48, fontWeight: 600 };
const outlinedButton: WideButtonLook = { ...filledButton, outlined: true };
const userPicture = 'assets/image/qlementine-icons_user.png';

function Gap({ height }: { height: number }): ReactNode {
  return <div style={{ height: h(height), flex: 'none' }} />;
}

/** An on/off switch in the brand colour. */
function Switch(props: { label: string; value: boolean; onChange: (value: boolean) => void }): ReactNode {
  const width = r(46);
  const knob = r(22);
  return (
    <button
      type="button"
      role="switch"
      aria-label={props.label}
      aria-checked={props.value}
      onClick={() => props.onChange(!props.value)}
      style={{
        position: 'relative',
        flex: 'none',
        width,
        height: r(26),
        padding: 0,
        border: 'none',
        borderRadius: r(13),
        background: cssColor(props.value ? colors.brandBlue : themeColors.switchOff),
        cursor: 'pointer',
        transition: 'background 150ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: r(2),
          left: props.value ? width - knob - r(2) : r(2),
          width: knob,
          height: knob,
          borderRadius: '50%',
          background: '#ffffff',
          boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}

function SwitchRow(props: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(10), minHeight: h(40) }}>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: h(2) }}>
        <span style={interText(14, 500, themeColors.heading)}>{props.title}</span>
        {props.subtitle && (
          <span style={interText(12, 400, themeColors.secondaryText)}>{props.subtitle}</span>
        )}
      </div>
      <Switch label={props.title} value={props.value} onChange={props.onChange} />
    </div>
  );
}

const darkThemeLabels: Record<DarkThemeChoice, string> = { system: 'System', on: 'On', off: 'Off' };

/** "Dark theme": follow the system, or always on or off; a group of three radio buttons. */
function DarkThemeRow({ state }: { state: ProfilePageState }): ReactNode {
  const current = useObservable(darkThemeSetting);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(10), minHeight: h(40) }}>
      <span id="dark-theme-label" style={{ ...interText(14, 500, themeColors.heading), flex: 1 }}>
        Dark theme
      </span>
      <div
        role="radiogroup"
        aria-labelledby="dark-theme-label"
        style={{
          display: 'flex',
          flex: 'none',
          padding: r(3),
          borderRadius: r(50),
          background: themeColors.track,
        }}
      >
        {darkThemeChoices.map((choice) => {
          const checked = choice === current;
          return (
            <button
              key={choice}
              type="button"
              role="radio"
              aria-checked={checked}
              onClick={() => state.onDarkThemeChanged(choice)}
              style={{
                minWidth: w(54),
                height: r(28),
                border: 'none',
                borderRadius: r(50),
                background: checked ? themeColors.raised : 'transparent',
                boxShadow: checked ? '0 1px 3px rgba(0,0,0,0.2)' : 'none',
                cursor: 'pointer',
                ...interText(13, 600, checked ? themeColors.brandText : themeColors.secondaryText),
              }}
            >
              {darkThemeLabels[choice]}
            </button>
          );
        })}
      </div>
    </div>
  );
}

function Field(props: {
  controller: TextEditingController;
  hint: string;
  icon: string;
  keyboard: KeyboardType;
  readOnly?: boolean;
}): ReactNode {
  return (
    <TextFieldCustom
      controller={props.controller}
      hintText={props.hint}
      keyboardType={props.keyboard}
      prefixIcon={props.icon}
      obscureText={false}
      readOnly={props.readOnly ?? false}
    />
  );
}

function AccountTab({ state }: { state: ProfilePageState }): ReactNode {
  return (
    <div data-tab="account" style={{ display: 'flex', flexDirection: 'column' }}>
      <Field controller={state.nameController} hint="Name" icon="assets/image/ic_uname.svg" keyboard="text" />
      <Gap height={12} />
      <Field
        controller={state.emailController}
        hint="Email"
        icon="assets/image/ic_email.svg"
        keyboard="emailAddress"
        readOnly
      />
      <Gap height={12} />
      <Field
        controller={state.phoneController}
        hint="Phone Number"
        icon="assets/image/ic_phone.svg"
        keyboard="phone"
      />
      <Gap height={12} />
      <SwitchRow
        title="Allow to Call"
        value={state.allowToCall}
        onChange={(value) => state.onAllowToCallChanged(value)}
      />
      <Gap height={6} />
      <SwitchRow
        title="Fingerprint or Face ID required"
        subtitle="Secure access with biometrics"
        value={state.biometricLock}
        onChange={(value) => void state.onBiometricChanged(value)}
      />
      <Gap height={6} />
      <DarkThemeRow state={state} />
      <Gap height={18} />
      <WideButton label="Update Profile" look={filledButton} onPress={() => void state._updateProfile()} />
      <Gap height={16} />
    </div>
  );
}

function BalanceTab({ state }: { state: ProfilePageState }): ReactNode {
  return (
    <div data-tab="balance" style={{ display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(10),
          padding: `${h(14)}px ${w(14)}px`,
          borderRadius: r(12),
          background: themeColors.cardFill,
        }}
      >
        <AssetImage asset="assets/image/wallet.svg" width={r(32)} height={r(32)} />
        <span style={{ ...interText(15, 500, themeColors.heading), flex: 1 }}>Current Balance</span>
        <span data-field="balance" style={interText(18, 700, themeColors.brandText)}>
          {`$ ${state.balance}`}
        </span>
      </div>
      <Gap height={20} />
      <WideButton label="Add Funds" look={filledButton} onPress={() => void state._showAddFundsModal()} />
      <Gap height={12} />
      <WideButton
        label="Payment History"
        look={outlinedButton}
        onPress={() => openPaymentHistory(state.context)}
      />
    </div>
  );
}

function TabSelector({ state }: { state: ProfilePageState }): ReactNode {
  const account = useObservable(state.accountTabSelected);
  const tab = (label: string, isAccount: boolean) => ({
    label,
    selected: account === isAccount,
    onSelect: () => state.selectAccountTab(isAccount),
  });
  return (
    <PillTabs
      tabs={[tab('Account', true), tab('Balance Info', false)]}
      look={{
        height: 46,
        fontSize: 15,
        track: themeColors.track,
        selectedText: themeColors.brandText,
        unselectedText: themeColors.secondaryText,
        raised: true,
      }}
    />
  );
}

/** An object address for a picked file, released when the file changes or the view leaves. */
function useFileUrl(file: PickedFile | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) return;
    const address = URL.createObjectURL(file.blob);
    setUrl(address);
    return () => {
      URL.revokeObjectURL(address);
      setUrl(null);
    };
  }, [file]);
  return file ? url : null;
}

function NetworkPicture({ address, side }: { address: string; side: number }): ReactNode {
  const [state, setState] = useState<{ address: string; status: 'loaded' | 'failed' } | null>(null);
  const status = state?.address === address ? state.status : 'loading';
  if (status === 'failed') return <AssetImage asset={userPicture} width={side} height={side} />;
  return (
    <div style={{ position: 'relative', width: side, height: side }}>
      {status === 'loading' && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <AssetImage asset="assets/image/default-img.svg" width={side} height={side} />
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <ProgressIndicator size={r(20)} strokeWidth={2} color={colors.brandBlue} />
          </div>
        </div>
      )}
      <img
        src={address}
        alt=""
        data-field="picture"
        onLoad={() => setState({ address, status: 'loaded' })}
        onError={() => setState({ address, status: 'failed' })}
        style={{ width: side, height: side, objectFit: 'cover', display: 'block' }}
      />
    </div>
  );
}

function Picture({ state }: { state: ProfilePageState }): ReactNode {
  const side = r(120);
  const picked = useFileUrl(state.pickedImage);
  const circle: CSSProperties = {
    width: side,
    height: side,
    borderRadius: '50%',
    overflow: 'hidden',
    background: '#ffffff',
    border: `${r(3)}px solid #ffffff`,
  };
  return (
    <div style={{ position: 'relative', width: side, height: side, flex: 'none' }}>
      <div style={circle}>
        {picked ? (
          <img
            src={picked}
            alt=""
            data-field="picked-picture"
            style={{ width: side, height: side, objectFit: 'cover' }}
          />
        ) : state.pictureUrl !== '' ? (
          <NetworkPicture address={state.pictureUrl} side={side} />
        ) : (
          <AssetImage asset={userPicture} width={side} height={side} />
        )}
      </div>
      <button
        type="button"
        aria-label="Change picture"
        onClick={() => void state._pickImage()}
        style={{
          position: 'absolute',
          right: 0,
          bottom: r(4),
          width: r(34),
          height: r(34),
          borderRadius: '50%',
          border: `${r(2)}px solid #ffffff`,
          background: cssColor(colors.brandBlue),
          display: 'grid',
          placeItems: 'center',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        <AssetImage asset="assets/image/camera.svg" width={r(16)} height={r(16)} />
      </button>
    </div>
  );
}

function Header({ state, withLogout }: { state: ProfilePageState; withLogout: boolean }): ReactNode {
  return (
    <div
      style={{
        position: 'relative',
        height: h(56),
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span style={interText(18, 500, colors.white)}>Profile</span>
      {withLogout && (
        <button
          type="button"
          aria-label="Logout"
          onClick={() => void state.confirmLogout()}
          style={{
            position: 'absolute',
            right: w(16),
            padding: 0,
            border: 'none',
            background: 'none',
            cursor: 'pointer',
          }}
        >
          <AssetImage asset="assets/image/ic_logout.svg" width={r(24)} height={r(24)} />
        </button>
      )}
    </div>
  );
}

const whitePanel: CSSProperties = {
  flex: 1,
  minHeight: 0,
  background: themeColors.surface,
  borderRadius: `${r(30)}px ${r(30)}px 0 0`,
  padding: `${h(20)}px ${w(20)}px 0`,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
};

function Body({ state }: { state: ProfilePageState }): ReactNode {
  const account = useObservable(state.accountTabSelected);
  if (state.loadStatus === '') {
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <ProgressIndicator color={colors.brandBlue} />
      </div>
    );
  }
  if (state.loadStatus === 'inactive') {
    return (
      <>
        <Header state={state} withLogout={false} />
        <div style={{ ...whitePanel, justifyContent: 'center', alignItems: 'center' }}>
          <span data-field="status-message" style={interText(16, 400, themeColors.text)}>
            {state.statusMessage}
          </span>
        </div>
      </>
    );
  }
  return (
    <>
      <Header state={state} withLogout />
      <div style={{ display: 'flex', justifyContent: 'center', padding: `${h(4)}px 0 ${h(16)}px` }}>
        <Picture state={state} />
      </div>
      <div style={whitePanel}>
        <TabSelector state={state} />
        <Gap height={18} />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {account ? <AccountTab state={state} /> : <BalanceTab state={state} />}
        </div>
      </div>
    </>
  );
}

/** The profile and wallet, given what to tell about unsaved edits. */
export function ProfilePage(props: {
  context: BuildContext;
  onProfileChanged: (changed: boolean) => void;
}): ReactNode {
  const state = useScreenState(props.context, () => new ProfilePageState(props.onProfileChanged));
  useFrameSize();
  return (
    <div
      data-screen="profile"
      style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>
        <WaveBackground />
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Body state={state} />
      </div>
    </div>
  );
}
