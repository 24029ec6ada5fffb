import { useEffect, useId, useRef, useState } from 'react';
import { AccountManager } from '../account/account_manager';
import { runEpubDownload, showDownloadFailed, showEpubDownload } from '../epub/epub_download';
import { useCloseRoute, useNavigator, type NavigatorState } from '../platform/navigator';
import { MAIN_SITE } from '../sites';
import { AnalyticsManager } from '../utils/analytics_manager';
import { Launcher } from '../utils/launcher';
import './member_coupon.css';

export interface MemberCouponProps {
  epubId: number;
  publishDate: string;
  /** The cover image of the issue; empty when the details had not arrived. */
  previewUrl: string;
  /** True: the coupon view; false: the membership choice. */
  couponFirst: boolean;
}

export const MEMBERSHIP_URL = `${MAIN_SITE}/der-zarn/mitgliedschaft/`;

/** The message for the status the download dialog closed with; none leaves the line as it is. */
export function couponMessage(result: number | undefined): string | undefined {
  if (result === 200) return undefined;
  if (result === 401) return 'Coupon ungültig - Bitte erneut versuchen';
  if (result === 429) return 'Die Seite wurde zu oft aufgerufen. Versuchen Sie es bitte in ein paar Sekunden erneut!';
  if (result === 403) return 'Coupon ungültig - Bitte erneut versuchen';
  return 'Das hat leider nicht geklappt - Bitte erneut versuchen';
}

/** Opens the panel as a dialog that a tap outside it closes. */
export function showMemberCoupon(navigator: NavigatorState, props: MemberCouponProps): Promise<unknown> {
  return navigator.showDialog(() => <MemberCoupon {...props} />, { barrierDismissible: true, barrierLabel: 'Schließen' });
}

/**
 * The way to an issue for a user who may not download it yet: ZARN members connect their
 * account, MORV members redeem a coupon.
 */
export function MemberCoupon({ epubId, publishDate, previewUrl, couponFirst }: MemberCouponProps) {
  const navigator = useNavigator();
  const issue = { epubId, publishDate, previewUrl };
  const redemption = useCouponRedemption(issue);
  const downloadZarn = useZarnDownload(issue);
  return (
    <div className="zarn-member-dialog" role="dialog" aria-modal="true" aria-label={couponFirst ? 'Coupon einlösen' : 'Mitgliedschaft'}>
      <StartText />
      {couponFirst ? (
        <CouponView redemption={redemption} />
      ) : (
        <MembershipChoice
          onZarn={() => void downloadZarn()}
          onMorv={() => void showMemberCoupon(navigator, { ...issue, couponFirst: true })}
        />
      )}
      <MembershipLink />
      <ErrorText message={redemption.errorMessage} />
    </div>
  );
}

type Issue = Omit<MemberCouponProps, 'couponFirst'>;

/** Whether the panel is still on the route stack; a finished download removes it. */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** "ZARN": the download dialog with a connected account, the settings screen without one. */
function useZarnDownload({ epubId, previewUrl, publishDate }: Issue): () => Promise<void> {
  const navigator = useNavigator();
  const mounted = useMounted();
  // A second tap while the first one still asks the account manager does nothing.
  const asking = useRef(false);
  return async () => {
    if (asking.current) return;
    asking.current = true;
    let connected: boolean;
    try {
      connected = await AccountManager.instance.isAccountConnected();
    } finally {
      asking.current = false;
    }
    if (connected) {
      const { incomplete } = await runEpubDownload(navigator, { epubId, previewUrl, publishDate });
      if (incomplete && mounted.current) showDownloadFailed();
    } else {
      // The panel stays below: after connecting, the user comes back to the choice.
      void navigator.push('/settings');
    }
  };
}

interface CouponRedemption {
  couponInput: string;
  setCouponInput(text: string): void;
  errorMessage: string;
  redeem(): Promise<void>;
}

/** The coupon field's text, the error line, and "Einlösen": the download with the coupon. */
function useCouponRedemption({ epubId, previewUrl, publishDate }: Issue): CouponRedemption {
  const navigator = useNavigator();
  const [couponInput, setCouponInput] = useState('');
  const coupon = useRef('');
  const [errorMessage, setErrorMessage] = useState('');
  const mounted = useMounted();
  const redeem = async () => {
    coupon.current = couponInput;
    AnalyticsManager.instance.logEpubCoupon(epubId, coupon.current);
    const result = await showEpubDownload(navigator, { epubId, previewUrl, publishDate, coupon: coupon.current });
    // A finished download has removed this panel; its wait ends without effect.
    if (!mounted.current) return;
    const message = couponMessage(result);
    if (message !== undefined) setErrorMessage(message);
  };
  return { couponInput, setCouponInput, errorMessage, redeem };
}

function StartText() {
  return <p className="zarn-member-text">Die Inhalte der Kalvera Magazine stehen exklusiv ZARN oder MORV Mitglieder zur Verfügung:</p>;
}

function MembershipLink() {
  const [membershipUrl] = useState(MEMBERSHIP_URL);
  return (
    <p className="zarn-member-text">
      Noch kein ZARN Mitglied? Klicken Sie{' '}
      <a
        href={membershipUrl}
        className="zarn-member-link"
        onClick={(event) => {
          event.preventDefault();
          void Launcher.open_url(membershipUrl);
        }}
      >
        hier
      </a>{' '}
      um alle weiteren Vorteile einer ZARN Mitgliedschaft zu erfahren.
    </p>
  );
}

function ErrorText({ message }: { message: string }) {
  return (
    <p className="zarn-member-error" role="alert">
      {message}
    </p>
  );
}

function CouponView({ redemption: { couponInput, setCouponInput, redeem } }: { redemption: CouponRedemption }) {
  const close = useCloseRoute();
  const inputId = useId();
  return (
    <>
      <label className="zarn-member-text" htmlFor={inputId}>
        Bitte den Coupon eingeben:
      </label>
      <div className="zarn-coupon-box">
        <input
          id={inputId}
          className="zarn-coupon-input"
          type="text"
          placeholder="Coupon eingeben"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          value={couponInput}
          enterKeyHint="done"
          onChange={(event) => setCouponInput(event.target.value)}
          onKeyDown={(event) => {
            // The keyboard's action key redeems, as "Einlösen" does.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void redeem();
            }
          }}
        />
      </div>
      <button type="button" className="zarn-raised-button zarn-focus-button zarn-coupon-button" onClick={() => void redeem()}>
        Einlösen
      </button>
      <div style={{ height: 16 }} />
      <button type="button" className="zarn-raised-button zarn-default-raised zarn-coupon-button" onClick={() => close()}>
        Zurück
      </button>
    </>
  );
}

function MembershipChoice({ onZarn, onMorv }: { onZarn: () => void; onMorv: () => void }) {
  return (
    <div className="zarn-member-choice">
      <MemberButton name="ZARN" onClick={onZarn} />
      <MemberButton name="MORV" onClick={onMorv} />
    </div>
  );
}

function MemberButton({ name, onClick }: { name: string; onClick: () => void }) {
  return (
    <button type="button" className="zarn-raised-button zarn-focus-button zarn-member-button" onClick={onClick}>
      <span className="zarn-member-button-name">{name}</span>
      <span className="zarn-member-button-gap" />
      <span className="zarn-member-button-sub">Mitglied</span>
    </button>
  );
}
