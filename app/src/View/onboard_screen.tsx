import '@fontsource/roboto/300.css';
import '@fontsource/roboto/500.css';
import { useEffect, useLayoutEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { getContrastColor, hexToColor } from '../Constant/constant';
import { contrastRatio } from '../Constant/colors';
import { DotIndicator } from '../Controls/dot_indicator';
import { ProgressIndicator } from '../Controls/progress_indicator';
import type { OnBoardingModel, Steps } from '../Model/onboarding_model';
import { h, r, sp, useFrameSize, w } from '../platform/ui/layout';
import type { BuildContext } from '../platform/ui/navigator';
import { ScreenState } from '../platform/ui/screen_state';
import { colors, cssColor, fonts, type Color, themeColors } from '../platform/ui/theme';
import { useScreenState } from '../platform/ui/use_screen_state';
import { SharedPref } from '../Utlis/shared_pref';
import { onBoardingContent } from './onboarding/onboarding_content';
import { pageAfterDrag, pageAfterKey } from './onboarding/onboarding_pager_moves';

/** The introduction pages of the first start, as the backend sets them. */
export class OnBoardingScreenState extends ScreenState {
  currentPage = 0;
  /** The one fetched record; null while loading, and for good when the fetch failed. */
  onBoarding: OnBoardingModel | null = null;

  protected override initState(): void {
    void this.getOnBoardingList();
  }

  async getOnBoardingList(): Promise<void> {
    try {
      const record = await onBoardingContent();
      if (this.mounted) this.setState(() => (this.onBoarding = record));
    } catch (error) {
      console.log(`onboarding: ${String(error)}`);
    }
  }

  get steps(): Steps[] {
    return this.onBoarding?.steps ?? [];
  }

  onPageChanged(index: number): void {
    if (index !== this.currentPage) this.setState(() => (this.currentPage = index));
  }

  /** "GET STARTED": onboarding is done; on to login, or home when a session is stored. */
  async getStarted(): Promise<void> {
    void SharedPref.instance.setBordindComple();
    const token = await SharedPref.instance.getAuthToken();
    if (!this.mounted) return;
    void this.context.navigator.pushReplacementNamed(token === '' ? 'loginScreen' : 'homeScreen');
  }
}

/** A page without a readable colour is drawn on white. */
function pageColor(backgroundColor: string | null): number {
  try {
    return hexToColor(backgroundColor ?? '');
  } catch {
    return colors.white;
  }
}

const roboto = (size: number, weight: number, color: Color) => ({
  fontFamily: fonts.roboto,
  fontSize: sp(size),
  fontWeight: weight,
  color: cssColor(color),
  textAlign: 'center' as const,
  margin: 0,
});

/** Whether the brand blue stands out from a page colour (the 3:1 that WCAG asks of controls). */
export function brandStandsOut(page: number): boolean {
  return contrastRatio(colors.brandBlue, page) >= 3;
}

/** A page too close to the brand blue outlines the button in the page's contrast colour. */
function brandOutline(page: number): string | undefined {
  return brandStandsOut(page) ? undefined : `0 0 0 2px ${cssColor(getContrastColor(page))}`;
}

/** One page of the pager. */
export function onBoardContent(
  step: Pick<Steps, 'allowSkip' | 'backgroundColor' | 'title' | 'imageUrl' | 'subtitle' | 'uiType'>,
  onGetStarted: () => void,
): ReactNode {
  const background = pageColor(step.backgroundColor);
  const textColor = getContrastColor(background);
  return (
    <div
      data-page="onboarding"
      style={{ position: 'relative', width: '100%', height: '100%', background: cssColor(background) }}
    >
      {step.uiType === 'full_image' ? (
        step.imageUrl && (
          <img
            src={step.imageUrl}
            alt=""
            draggable={false}
            style={{ display: 'block', width: '100%', height: '100%' }}
          />
        )
      ) : (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: h(150),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          {step.imageUrl && (
            <img src={step.imageUrl} alt="" draggable={false} style={{ height: h(200), maxWidth: '100%' }} />
          )}
          <div style={{ height: 1 + h(55) }} />
          <p style={roboto(22, 500, textColor)}>{step.subtitle ?? ''}</p>
          <div style={{ height: h(5) }} />
          <p style={roboto(18, 300, textColor)}>{step.title ?? ''}</p>
        </div>
      )}
      {step.allowSkip === true && (
        <button
          type="button"
          onClick={onGetStarted}
          style={{
            position: 'absolute',
            left: w(20),
            right: w(20),
            bottom: h(20),
            height: h(45),
            border: 'none',
            borderRadius: r(50),
            background: cssColor(colors.brandFill),
            boxShadow: brandOutline(background),
            cursor: 'pointer',
            ...roboto(18, 500, colors.white),
          }}
        >
          GET STARTED
        </button>
      )}
    </div>
  );
}

/**
 * The horizontal pager: one full-width page per step, snapping page by page. Touch swipes scroll it
 * natively; on a desktop a mouse drags it and the arrow keys turn its pages. Only the page shown is
 * exposed to assistive technology and to the keyboard.
 */
function Pager({ state }: { state: OnBoardingScreenState }): ReactNode {
  const pager = useRef<HTMLDivElement>(null);
  const pageCount = state.steps.length;
  useLayoutEffect(() => {
    const element = pager.current;
    if (!element) return;
    const onScroll = () => state.onPageChanged(Math.round(element.scrollLeft / element.clientWidth));
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [state]);
  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    const onKey = (event: KeyboardEvent) => {
      const target = pageAfterKey(state.currentPage, event.key, pageCount);
      if (target === null || event.defaultPrevented) return;
      event.preventDefault();
      turnTo(element, target);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state, pageCount]);
  const drag = useRef<{ pointer: number; x: number; scrollLeft: number; page: number } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const element = pager.current;
    if (!element || event.pointerType !== 'mouse' || event.button !== 0) return;
    // Buttons on the page keep their clicks; a drag starts anywhere else.
    if ((event.target as Element).closest('button')) return;
    drag.current = {
      pointer: event.pointerId,
      x: event.clientX,
      scrollLeft: element.scrollLeft,
      page: state.currentPage,
    };
    element.setPointerCapture(event.pointerId);
    element.style.scrollSnapType = 'none';
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const element = pager.current;
    const start = drag.current;
    if (!element || start?.pointer !== event.pointerId) return;
    element.scrollLeft = start.scrollLeft - (event.clientX - start.x);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const element = pager.current;
    const start = drag.current;
    if (!element || start?.pointer !== event.pointerId) return;
    drag.current = null;
    settleThenSnap(
      element,
      pageAfterDrag(start.page, event.clientX - start.x, element.clientWidth, pageCount),
      () => drag.current !== null,
    );
  };
  return (
    <div
      ref={pager}
      data-control="pager"
      // Focusable, so that the keyboard reaches the pages also where the page shown has no button.
      tabIndex={0}
      role="region"
      aria-roledescription="carousel"
      aria-label="Onboarding"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        display: 'flex',
        width: '100%',
        height: '100%',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: snapping,
        scrollbarWidth: 'none',
        userSelect: 'none',
      }}
    >
      {state.steps.map((step, index) => (
        <div
          key={step.id ?? index}
          role="group"
          aria-roledescription="slide"
          aria-label={`${index + 1} of ${pageCount}`}
          aria-hidden={index !== state.currentPage}
          inert={index !== state.currentPage}
          style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
        >
          {onBoardContent(step, () => void state.getStarted())}
        </div>
      ))}
    </div>
  );
}

const snapping = 'x mandatory';

function turnTo(pager: HTMLElement, page: number): void {
  pager.scrollTo({ left: page * pager.clientWidth, behavior: 'smooth' });
}

/**
 * Turns a dragged pager to `page`, snapping again only once it rests on a page with no drag under way:
 * snapping brought back while the pager is between pages pulls it to the nearest page, which can stop
 * the turn half-way and leave the dots naming a page that is not shown. A scroll that ends elsewhere (a
 * new drag, a turn the arrow keys started) leaves it waiting for the next end.
 */
function settleThenSnap(pager: HTMLElement, page: number, dragging: () => boolean): void {
  const snapOnceSettled = () => {
    const width = pager.clientWidth;
    const offPage = Math.abs(pager.scrollLeft - Math.round(pager.scrollLeft / width) * width);
    if (dragging() || offPage >= 1) return;
    pager.removeEventListener('scrollend', snapOnceSettled);
    pager.style.scrollSnapType = snapping;
  };
  if (Math.abs(pager.scrollLeft - page * pager.clientWidth) < 1) {
    pager.style.scrollSnapType = snapping;
    return;
  }
  pager.addEventListener('scrollend', snapOnceSettled);
  turnTo(pager, page);
}

export function OnBoardingScreen({ context }: { context: BuildContext }): ReactNode {
  const state = useScreenState(context, () => new OnBoardingScreenState());
  useFrameSize();
  const currentColor = pageColor(state.steps[state.currentPage]?.backgroundColor ?? null);
  const activeDotColor = brandStandsOut(currentColor) ? colors.brandBlue : getContrastColor(currentColor);
  return (
    <div
      data-screen="onboarding"
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        background: cssColor(colors.navy),
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%', background: themeColors.surface }}>
        {state.onBoarding === null ? (
          <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <ProgressIndicator color={colors.brandBlue} />
          </div>
        ) : (
          <>
            <Pager state={state} />
            {/* The dots lie over the current page: on a page the brand blue does not stand out from, the
                active dot takes the page's contrast colour. */}
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: h(80),
                display: 'flex',
                justifyContent: 'center',
                pointerEvents: 'none',
              }}
            >
              {state.steps.map((step, index) => (
                <div key={step.id ?? index} style={{ marginRight: w(4) }}>
                  <DotIndicator isActive={index === state.currentPage} activeColor={activeDotColor} />
                </div>
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
