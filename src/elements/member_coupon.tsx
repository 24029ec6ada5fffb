import { useEffect, useId, useRef, useState } from 'react';
import { AccountManager } from '../account/account_manager';
import { showEpubDownload } from '../epub/epub_download';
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
  const close = useCloseRoute();
  const [membershipUrl] = useState(MEMBERSHIP_URL);
  const [couponInput, setCouponInput] = useState('');
  const coupon = useRef('');
  const [errorMessage, setErrorMessage] = useState('');
  const mounted = useRef(true);
  const inputId = useId();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A second tap while the first one still asks the account manager does nothing.
  const asking = useRef(false);
  const downloadZarn = async () => {
    if (asking.current) return;
    asking.current = true;
    let connected: boolean;
    try {
      connected = await AccountManager.instance.isAccountConnected();
    } finally {
      asking.current = false;
    }
    if (connected) {
      await showEpubDownload(navigator, { epubId, previewUrl, publishDate });
    } else {
      // The panel stays below: after connecting, the user comes back to the choice.
      void navigator.push('/settings');
    }
  };

  const redeem = async () => {
    coupon.current = couponInput;
    AnalyticsManager.instance.logEpubCoupon(epubId, coupon.current);
    const result = await showEpubDownload(navigator, { epubId, previewUrl, publishDate, coupon: coupon.current });
    // A finished download has removed this panel; its wait ends without effect.
    if (!mounted.current) return;
    const message = couponMessage(result);
    if (message !== undefined) setErrorMessage(message);
  };

  const startText = (
    <p className="zarn-member-text">Die Inhalte der Kalvera Magazine stehen exklusiv ZARN oder MORV Mitglieder zur Verfügung:</p>
  );
  const endText = (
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
  const errorText = (
    <p className="zarn-member-error" role="alert">
      {errorMessage}
    </p>
  );

  return (
    <div className="zarn-member-dialog" role="dialog" aria-modal="true" aria-label={couponFirst ? 'Coupon einlösen' : 'Mitgliedschaft'}>
      {startText}
      {couponFirst ? (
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
              onChange={(event) => setCouponInput(event.target.value)}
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
      ) : (
        <div className="zarn-member-choice">
          <MemberButton name="ZARN" onClick={() => void downloadZarn()} />
          <MemberButton
            name="MORV"
            onClick={() => void showMemberCoupon(navigator, { epubId, publishDate, previewUrl, couponFirst: true })}
          />
        </div>
      )}
      {endText}
      {errorText}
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
