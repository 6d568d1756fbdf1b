/*
 * Draws the login form as a thin view over one LoginState. Field texts, the tick box and the
 * choice of icons are read from the state, and typing, focus changes and taps are passed back to
 * its methods. Focus runs both ways: DOM events report it to the state, and an effect takes it
 * from a field the state no longer names. Submitting the form starts the login, whose outcome is
 * left to the state; only a rejected login is caught here, for the log.
 */
import { type ClipboardEvent, type FormEvent, useEffect, useRef } from 'react';
import { debugPrint } from '../platform/console';
import { R } from '../r';
import { h, sp, w } from '../ui/scale';
import { type ScreenProps, useScreenState } from '../ui/screen';
import { LoginState } from './LoginState';

/**
 * Cancelling the event stops the browser's own clipboard action. The password field uses it for
 * copy and cut, so a cut also leaves the typed text in place.
 */
const blockCopy = (event: ClipboardEvent) => event.preventDefault();

export function LoginPage({ context }: ScreenProps) {
  // Passed as a factory, so a render creates only a closure here and not another LoginState.
  const state = useScreenState(() => new LoginState(context));
  const userRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  // The state decides who holds the focus; the fields follow it.
  const focused = state.focused;
  // The effect only removes focus and never sets it. When the state's focus becomes null, both
  // conditions hold and whichever field is active is blurred. When the user moves from the name to
  // the password, the browser has already moved the focus, so the activeElement check leaves the
  // new field alone.
  useEffect(() => {
    if (focused !== 'userName' && document.activeElement === userRef.current) userRef.current?.blur();
    if (focused !== 'password' && document.activeElement === passwordRef.current) passwordRef.current?.blur();
  }, [focused]);

  // Reached by the login button and by Enter in a field. Without preventDefault the browser would
  // submit the form itself, reloading the page with the named fields in its query string. Nothing
  // awaits the login here, so the catch keeps a rejection from going unhandled.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    state.login().catch((error) => debugPrint('login failed', error));
  };

  // The clear and eye buttons carry the type "button" because a button inside a form submits by
  // default, and a tap on them would start a login. With noValidate the browser holds back no
  // submit, so empty fields reach the state too.
  return (
    <div style={styles.page} data-testid="login-page" data-started={state.started}>
      <div style={styles.header}>
        <img src={R.assetsImgIconLoginTopBg} alt="" style={styles.headerImage} />
        <div style={styles.productName}>澄岚巡管服务平台</div>
      </div>
      <form style={styles.card} onSubmit={submit} noValidate>
        <div style={styles.heading}>登 录</div>
        <div style={styles.row}>
          <input
            ref={userRef}
            style={styles.input}
            data-testid="login-user"
            name="userId"
            autoComplete="username"
            placeholder="请输入用户名"
            value={state.userNameText}
            onChange={(e) => state.setUserName(e.target.value)}
            onFocus={() => state.focus('userName')}
            onBlur={() => state.blur('userName')}
          />
          {state.showClear ? (
            <button
              type="button"
              style={styles.iconButton}
              data-testid="login-clear"
              aria-label="清除用户名"
              onClick={() => state.clearUserName()}
            >
              <span style={styles.clearIcon}>×</span>
            </button>
          ) : null}
        </div>
        <div style={styles.row}>
          <input
            ref={passwordRef}
            style={{ ...styles.input, userSelect: 'none' }}
            data-testid="login-password"
            name="password"
            type={state.passwordVisible ? 'text' : 'password'}
            autoComplete="current-password"
            placeholder="请输入密码"
            value={state.passwordText}
            onChange={(e) => state.setPassword(e.target.value)}
            onFocus={() => state.focus('password')}
            onBlur={() => state.blur('password')}
            onCopy={blockCopy}
            onCut={blockCopy}
            onContextMenu={(e) => e.preventDefault()}
          />
          <button
            type="button"
            style={styles.iconButton}
            data-testid="login-eye"
            aria-label={state.passwordVisible ? '隐藏密码' : '显示密码'}
            onClick={() => state.togglePasswordVisible()}
          >
            <img
              src={state.passwordVisible ? R.assetsImgIconShow : R.assetsImgIconHide}
              alt=""
              style={{ width: w(58), height: w(58) }}
            />
          </button>
        </div>
        <label style={styles.rememberRow}>
          <input
            type="checkbox"
            data-testid="login-remember"
            checked={state.rememberPassword}
            onChange={(e) => state.setRememberPassword(e.target.checked)}
            style={{ width: w(48), height: w(48), margin: `0 ${w(12)} 0 0` }}
          />
          <span style={{ fontSize: sp(38), color: '#666666' }}>记住密码</span>
        </label>
        <button type="submit" style={styles.loginButton} data-testid="login-button">
          登录
        </button>
      </form>
      <div style={styles.footer}>澄岚督导中心</div>
    </div>
  );
}

/**
 * The scale helpers run once, when the module loads, not on each render. The card's negative top
 * margin pulls it up over the header image, and the footer's automatic top margin pushes it to the
 * bottom when the content is shorter than the page. The const assertion keeps values such as
 * 'column' as literal types; widened to string they would not fit the style property types.
 */
const styles = {
  page: {
    flex: 1,
    overflowY: 'auto',
    background: '#F5F5F5',
    display: 'flex',
    flexDirection: 'column',
    minHeight: 0,
  },
  header: { position: 'relative', width: '100%', flexShrink: 0 },
  headerImage: { display: 'block', width: '100%', height: h(700), objectFit: 'cover' },
  productName: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: h(260),
    textAlign: 'center',
    color: '#FFFFFF',
    fontWeight: 700,
    fontSize: sp(72),
  },
  card: {
    margin: `${h(-180)} ${w(60)} 0`,
    position: 'relative',
    background: '#FFFFFF',
    borderRadius: w(30),
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)',
    padding: `${h(60)} ${w(60)} ${h(70)}`,
    display: 'flex',
    flexDirection: 'column',
    flexShrink: 0,
  },
  heading: { textAlign: 'center', fontSize: sp(56), fontWeight: 700, color: '#333333', marginBottom: h(50) },
  row: {
    display: 'flex',
    alignItems: 'center',
    borderBottom: '1px solid #E5E5E5',
    height: h(140),
    marginBottom: h(20),
  },
  input: {
    flex: 1,
    minWidth: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    fontSize: sp(44),
    color: '#333333',
    height: '100%',
  },
  iconButton: {
    border: 'none',
    background: 'transparent',
    padding: w(10),
    display: 'flex',
    alignItems: 'center',
    cursor: 'pointer',
  },
  clearIcon: { fontSize: sp(60), color: '#999999', lineHeight: 1 },
  rememberRow: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-end',
    margin: `${h(20)} 0 ${h(60)}`,
    cursor: 'pointer',
  },
  loginButton: {
    height: h(130),
    border: 'none',
    borderRadius: h(65),
    background: 'linear-gradient(to right, #4F9BFF, #185AE8)',
    color: '#FFFFFF',
    fontSize: sp(48),
    cursor: 'pointer',
  },
  footer: {
    marginTop: 'auto',
    padding: `${h(120)} 0 ${h(60)}`,
    textAlign: 'center',
    color: '#000000',
    fontSize: sp(38),
    flexShrink: 0,
  },
} as const;
