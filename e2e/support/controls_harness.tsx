// A page that shows every shared control with fixed arguments, for the browser checks of their look.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { frameFor, frameSize, useFrameSize } from '../../app/src/platform/ui/layout';
import { TintedIcon } from '../../app/src/Controls/asset_image';
import { CustomCircleButton } from '../../app/src/Controls/custom_circle_button';
import { CustomCutButton } from '../../app/src/Controls/custom_cut_button';
import { CustomDialogButton } from '../../app/src/Controls/custom_dialog_button';
import { DotIndicator } from '../../app/src/Controls/dot_indicator';
import { LoadingView } from '../../app/src/Controls/loading_view';
import { LoginRoundedButton } from '../../app/src/Controls/login_rounded_button';
import { TextEditingController } from '../../app/src/Controls/text_editing_controller';
import { TextFieldCustom } from '../../app/src/Controls/text_field_custom';
import { WaveBackground } from '../../app/src/Controls/wave_background';

export interface ControlsHarness {
  setDotsActive(first: boolean): void;
  fieldText(name: 'email' | 'password' | 'readOnly'): string;
}

declare global {
  interface Window {
    controlsHarness: ControlsHarness;
  }
}

const controllers = {
  email: new TextEditingController(),
  password: new TextEditingController(),
  readOnly: new TextEditingController('ada@example.test'),
};

let setFirstDot: (active: boolean) => void = () => {};

function Cell(props: { id: string; children: ReactNode; style?: CSSProperties }): ReactNode {
  return (
    <div data-testid={props.id} style={{ display: 'inline-flex', ...props.style }}>
      {props.children}
    </div>
  );
}

function Row(props: { children: ReactNode; background?: string }): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '6px 10px',
        background: props.background ?? '#ffffff',
      }}
    >
      {props.children}
    </div>
  );
}

function Harness(): ReactNode {
  const frame = useFrameSize();
  const [firstDot, setFirst] = useState(true);
  const [hidden, setHidden] = useState(true);
  setFirstDot = setFirst;
  return (
    <div style={{ width: frame.width, height: frame.height, margin: '0 auto', overflow: 'hidden' }}>
      <div style={{ position: 'relative', height: 240 }}>
        <Cell id="wave-wide" style={{ position: 'absolute', inset: 0 }}>
          <WaveBackground />
        </Cell>
        <Cell
          id="wave-narrow"
          style={{ position: 'absolute', left: 6, top: 5, width: 24, height: 230, zIndex: 1 }}
        >
          <WaveBackground />
        </Cell>
        <div
          style={{
            position: 'absolute',
            left: 50,
            top: 20,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          <Cell id="field-email" style={{ width: 250 }}>
            <TextFieldCustom
              controller={controllers.email}
              hintText="Email"
              keyboardType="emailAddress"
              prefixIcon="assets/image/ic_email.svg"
              obscureText={false}
              readOnly={false}
            />
          </Cell>
          <Cell id="field-password" style={{ width: 250 }}>
            <TextFieldCustom
              controller={controllers.password}
              hintText="Password"
              keyboardType="text"
              prefixIcon="assets/image/ic_lock.svg"
              obscureText={hidden}
              readOnly={false}
              suffixIcon={
                <span data-testid="eye" onClick={() => setHidden(!hidden)} style={{ cursor: 'pointer' }}>
                  <TintedIcon
                    asset={hidden ? 'assets/image/Eye-Off.svg' : 'assets/image/Eye.svg'}
                    color={0xff617589}
                    width={25}
                    height={25}
                  />
                </span>
              }
            />
          </Cell>
          <Cell id="field-readonly" style={{ width: 250 }}>
            <TextFieldCustom
              controller={controllers.readOnly}
              hintText="Email"
              keyboardType="emailAddress"
              prefixIcon="assets/image/ic_email.svg"
              obscureText={false}
              readOnly={true}
            />
          </Cell>
        </div>
      </div>
      <Row>
        <Cell id="login-google">
          <LoginRoundedButton icon="assets/image/ic_google.svg" backgroundColor={0xfff0f2f4} />
        </Cell>
        <Cell id="login-facebook">
          <LoginRoundedButton icon="assets/image/ic_fb.svg" backgroundColor={0xff4267b2} />
        </Cell>
        <Cell id="login-one-bit-off">
          <LoginRoundedButton icon="assets/image/ic_google.svg" backgroundColor={0xfff0f2f5} />
        </Cell>
        <Cell id="cut-idle">
          <CustomCutButton isBusy={false} />
        </Cell>
        <Cell id="cut-busy">
          <CustomCutButton isBusy={true} />
        </Cell>
      </Row>
      <Row background="#EFF0F4">
        <Cell id="dialog-video">
          <CustomDialogButton icon="assets/image/ic_video.svg" size={49} />
        </Cell>
        <Cell id="dialog-audio">
          <CustomDialogButton icon="assets/image/ic_audio.svg" size={49} />
        </Cell>
        <Cell id="dialog-chat-large">
          <CustomDialogButton icon="assets/image/ic_chat_in_dialog.svg" size={80} />
        </Cell>
        <Cell id="circle-audio-26">
          <CustomCircleButton icon="assets/image/ic_hm_audio.svg" size={26} />
        </Cell>
        <Cell id="circle-video-26">
          <CustomCircleButton icon="assets/image/ic_hm_video.svg" size={26} />
        </Cell>
        <Cell
          id="circle-chat-18"
          style={{ padding: 8, borderRadius: '50%', background: 'rgba(18, 136, 200, 0.1)' }}
        >
          <CustomCircleButton icon="assets/image/ic_chat_in_list.svg" size={18} />
        </Cell>
      </Row>
      <Row>
        <Cell id="dot-first">
          <DotIndicator isActive={firstDot} />
        </Cell>
        <Cell id="dot-second">
          <DotIndicator isActive={!firstDot} />
        </Cell>
        <Cell id="loading" style={{ width: 120, height: 60, border: '1px dashed #cccccc' }}>
          <LoadingView />
        </Cell>
      </Row>
    </div>
  );
}

window.controlsHarness = {
  setDotsActive: (first) => setFirstDot(first),
  fieldText: (name) => controllers[name].text,
};

const updateFrame = () => {
  frameSize.value = frameFor({ width: window.innerWidth, height: window.innerHeight });
};
updateFrame();
window.addEventListener('resize', updateFrame);
const root = document.getElementById('root');
if (root) createRoot(root).render(<Harness />);
