import { createElement } from 'react';
import { showDialogRoute } from '../ui/dialog';
import type { ScreenContext } from '../ui/navigator';
import { h, sp, w } from '../ui/scale';
import { confirmDialogStyles } from '../widget/confirm_dialog_styles';

export const LOGOUT_PATROL_DIALOG = 'logout_patrol_dialog';
export const LOGOUT_UNPAUSED_DIALOG = 'logout_unpaused_dialog';

export type PatrolKind = 'grid' | 'evaluate';

export const LOGOUT_TEXTS = {
  ask: {
    grid: '正在巡查中，退出登录将暂停本次巡查并提交已巡查的轨迹，是否退出？',
    evaluate: '正在考评巡查中，退出登录将结束本次巡查并提交已巡查的轨迹，是否退出？',
  },
  confirm: { grid: '暂停并退出', evaluate: '结束并退出' },
  unpaused: '本次巡查未能提交，现在退出，巡查将一直处于巡查中。建议留下，联网后再试。',
  stay: '留下',
  logOutAnyway: '仍然退出',
} as const;

/** The questions the log-out asks while a patrol runs. */
export interface LogoutQuestions {
  /** Whether to submit the patrol and log out. */
  submitPatrolAndLogOut(kind: PatrolKind): Promise<boolean>;
  /** The submission failed: whether to log out all the same. */
  logOutUnsubmitted(): Promise<boolean>;
}

export function logoutQuestions(context: ScreenContext): LogoutQuestions {
  const ask = (name: string, text: string, cancel: string, confirm: string) => {
    const { result } = showDialogRoute<boolean>(
      (dialog) =>
        createElement(LogoutDialog, {
          name,
          text,
          cancel,
          confirm,
          onChoose: (yes: boolean) => dialog.navigator.removeRoute(dialog.route, yes),
        }),
      { context, name, barrierDismissible: true },
    );
    return result.then((yes) => yes === true);
  };
  return {
    submitPatrolAndLogOut: (kind) =>
      ask(LOGOUT_PATROL_DIALOG, LOGOUT_TEXTS.ask[kind], '取消', LOGOUT_TEXTS.confirm[kind]),
    logOutUnsubmitted: () =>
      ask(LOGOUT_UNPAUSED_DIALOG, LOGOUT_TEXTS.unpaused, LOGOUT_TEXTS.stay, LOGOUT_TEXTS.logOutAnyway),
  };
}

function LogoutDialog(props: {
  name: string;
  text: string;
  cancel: string;
  confirm: string;
  onChoose: (yes: boolean) => void;
}) {
  return (
    <div style={styles.dialog} data-testid={props.name}>
      <div style={styles.title}>提示</div>
      <div style={styles.text}>{props.text}</div>
      <div style={styles.buttons}>
        <button
          type="button"
          style={{ ...styles.button, color: '#185AE8', fontWeight: 700 }}
          data-testid={`${props.name}-cancel`}
          onClick={() => props.onChoose(false)}
        >
          {props.cancel}
        </button>
        <button
          type="button"
          style={{ ...styles.button, borderLeft: '1px solid #EEEEEE' }}
          data-testid={`${props.name}-confirm`}
          onClick={() => props.onChoose(true)}
        >
          {props.confirm}
        </button>
      </div>
    </div>
  );
}

const styles = {
  ...confirmDialogStyles,
  text: {
    fontSize: sp(40),
    color: '#595959',
    textAlign: 'center',
    lineHeight: 1.5,
    padding: `${h(40)} ${w(50)} ${h(50)}`,
  },
} as const;
