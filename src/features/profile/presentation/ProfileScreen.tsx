/*
 * Shows the signed-in user's profile: account card, library counts, settings links and the help,
 * legal and logout entries. The screen follows the current user and mounts the cards only while
 * there is one; each card then loads its own data in an effect, starting from a neutral value
 * until its promise settles. Logging out takes three steps in order: the cloud copy is checked,
 * the dialog opens with that result, and the auth notifier is called only after a yes.
 */
import {
  BookOpen,
  ChevronRight,
  CircleHelp,
  Cpu,
  DatabaseBackup,
  FileText,
  HeartPulse,
  LogOut,
  Palette,
  Search,
  Shield,
  SlidersHorizontal,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ArchivePageHeader } from '../../../core/design/ArchivePageHeader.tsx';
import { CornerBrackets } from '../../../core/design/CornerBracket.tsx';
import { DialogButton, ModalDialog } from '../../../core/design/ModalDialog.tsx';
import { useSnackBars } from '../../../core/design/SnackBar.tsx';
import { KIT, THEMED } from '../../../core/design/app-theme.ts';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { llmModeResolverProvider } from '../../../core/settings/llm-mode-resolver.ts';
import { useContainer, useProvider } from '../../../core/state/container-context.tsx';
import { appLogger } from '../../../core/utils/app-logger.ts';
import type { User } from '../../auth/data/user.ts';
import { authNotifierProvider, currentUserProvider } from '../../auth/presentation/auth-notifier.ts';
import { useOpenLegalDocument } from '../../shared/presentation/LegalDocScreen.tsx';
import { supportMailbox } from '../../shared/support-mailbox.ts';
import { cloudCopyCheckProvider, type CloudCopy } from '../data/cloud-copy.ts';
import { usageStatsProvider, type UsageStats } from '../data/usage-stats.ts';
import { LogoutDialog } from './LogoutDialog.tsx';

/** The initial of a display name in upper case; a name with no character shows a dot. */
export const avatarInitial = (displayName: string): string => (displayName === '' ? '·' : [...displayName][0]!.toUpperCase());

/**
 * Subscribes to the current user through the store that the provider returns, so a login or logout
 * renders the screen again without any reload.
 */
export function ProfileScreen() {
  const current = useProvider(currentUserProvider);
  const user = useSyncExternalStore(current.subscribe, current.getSnapshot, current.getSnapshot);
  // Returning here keeps the cards unmounted, so none of their reads start without a user, and the
  // code below can rely on a non-null user.
  if (user === null) {
    return (
      <div className="themed-surface" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: THEMED.ink }}>
        未登录
      </div>
    );
  }
  // The header stays in place while the column below it scrolls; that needs minHeight 0, since a
  // flex child otherwise refuses to shrink below its content.
  return (
    <div className="themed-surface" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ArchivePageHeader
        title="我的"
        subtitle="档案属于你,工具属于你。"
        code="004"
        trailing={[<SlidersHorizontal key="tune" size={20} style={{ color: THEMED.icon }} aria-hidden="true" />]}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '16px 16px 32px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <UserCard user={user} />
        <UsageCard />
        <SettingsSection />
        <AboutSection />
      </div>
    </div>
  );
}

/**
 * The avatar is hidden from assistive technology because the full name stands beside it as text.
 * The text column has minWidth 0 and may break anywhere, so a long unbroken address wraps instead
 * of widening the card.
 */
function UserCard({ user }: { readonly user: User }) {
  return (
    <section aria-label="账号" style={{ position: 'relative', padding: '18px 18px', display: 'flex', gap: 14, alignItems: 'center' }}>
      <CornerBrackets size={12} color={KIT.accent} inset={0} />
      <div
        aria-hidden="true"
        style={{
          width: 52,
          height: 52,
          flex: 'none',
          borderRadius: 4,
          background: KIT.accent,
          color: THEMED.onAccent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          font: '700 1.5rem/1 var(--font-display)',
        }}
      >
        {avatarInitial(user.displayName)}
      </div>
      <div style={{ minWidth: 0, flex: 1 }}>
        <div data-display-name style={{ font: '700 1.0625rem/1.3 var(--font-display)', color: THEMED.ink, overflowWrap: 'anywhere' }}>
          {user.displayName}
        </div>
        <div style={{ marginTop: 2, fontSize: '0.8125rem', color: THEMED.caption, overflowWrap: 'anywhere' }}>{user.email}</div>
        {user.isAdmin ? (
          <div style={{ marginTop: 8, display: 'flex', gap: 6 }}>
            <Badge label="管理员" color="#2D6CDF" textColor="#FFFFFF" filled />
          </div>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The color prop paints the border in both variants but the background only when filled is true.
 * The BYOK badge, for example, passes false and gets its teal border over the shared accent fill.
 */
function Badge({ label, color, textColor, filled }: { readonly label: string; readonly color: string; readonly textColor: string; readonly filled: boolean }) {
  return (
    <span
      style={{
        display: 'inline-block',
        padding: '2px 8px',
        borderRadius: 2,
        border: `1px solid ${color}`,
        background: filled ? color : THEMED.accentFill,
        color: textColor,
        font: '700 0.6875rem/1.3 var(--font-mono)',
        letterSpacing: 0.3,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}

/**
 * Shown until the counts arrive. A failed count also reads 0, so a zero on screen does not prove
 * an empty library.
 */
const NO_USAGE: UsageStats = { pageCount: 0, trashCount: 0, searchesThisMonth: 0 };

function UsageCard() {
  // A promise of the counts, not the counts themselves; the effect below unwraps it into state.
  const stats = useProvider(usageStatsProvider);
  const [usage, setUsage] = useState<UsageStats>(NO_USAGE);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so a promise that
    // settles after the card is gone, or after stats was replaced, no longer touches the state.
    let shown = true;
    // Each count already falls back to 0 in its own provider, so the rejection handler is a last
    // resort; it logs and leaves the previous numbers standing.
    stats.then(
      (value) => {
        if (shown) setUsage(value);
      },
      (error: unknown) => appLogger.w('[profile] usage failed: ', error),
    );
    return () => {
      shown = false;
    };
  }, [stats]);
  return (
    <section aria-label="使用概览" className="card" style={{ padding: '14px 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ width: 6, height: 6, borderRadius: '50%', background: KIT.accent }} />
        <span style={{ font: '600 0.8125rem/1.2 var(--font-body)', color: THEMED.ink }}>使用概览</span>
      </div>
      <div style={{ display: 'flex', marginTop: 12 }}>
        <Stat icon={BookOpen} value={usage.pageCount} label="档案" />
        <span style={{ width: 1, background: THEMED.rule }} />
        <Stat icon={Trash2} value={usage.trashCount} label="回收站" />
        <span style={{ width: 1, background: THEMED.rule }} />
        <Stat icon={Search} value={usage.searchesThisMonth} label="本月检索" />
      </div>
    </section>
  );
}

/**
 * The icon prop is renamed to Icon because JSX reads a lower-case tag as an HTML element and would
 * not render the component.
 */
function Stat({ icon: Icon, value, label }: { readonly icon: LucideIcon; readonly value: number; readonly label: string }) {
  return (
    <div data-stat={label} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      <Icon size={16} style={{ color: KIT.secondary }} aria-hidden="true" />
      <span data-value style={{ font: '700 1.25rem/1.2 var(--font-display)', color: THEMED.ink }}>
        {value}
      </span>
      <span style={{ fontSize: '0.75rem', color: THEMED.caption }}>{label}</span>
    </div>
  );
}

/**
 * The title is used twice: as the accessible name of the region and as the visible heading. The
 * inner card clips its overflow, which the tiles' negative top margin relies on.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <section aria-label={title} style={{ display: 'flex', flexDirection: 'column' }}>
      <h2 style={{ margin: '0 0 6px 4px', font: '600 0.6875rem/1.2 var(--font-mono)', letterSpacing: 1, textTransform: 'uppercase', color: THEMED.caption }}>{title}</h2>
      <div className="card" style={{ overflow: 'hidden' }}>
        {children}
      </div>
    </section>
  );
}

/**
 * A full-width button row. The top border is the separator between rows, and the equal negative
 * margin pushes the first row's border up against the card's edge, where the section clips
 * whatever falls outside.
 */
function SettingTile({
  icon: Icon,
  title,
  trailing,
  onTap,
  danger = false,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly trailing?: ReactNode;
  readonly onTap: () => void;
  /**
   * Switches icon and title to the danger colour and drops the chevron, since such a row starts an
   * action instead of leading to another screen.
   */
  readonly danger?: boolean;
}) {
  return (
    <button
      type="button"
      className="tap-target ripple row-button"
      onClick={onTap}
      style={{ gap: 12, padding: '12px 14px', borderTop: `0.8px solid ${THEMED.softRule}`, marginTop: -0.8 }}
    >
      <span style={{ width: 30, height: 30, flex: 'none', borderRadius: 4, background: THEMED.tagFill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon size={16} style={{ color: danger ? THEMED.dangerText : THEMED.icon }} aria-hidden="true" />
      </span>
      <span style={{ flex: 1, fontSize: '0.9375rem', color: danger ? THEMED.dangerText : THEMED.ink }}>{title}</span>
      {trailing}
      {danger ? null : <ChevronRight size={16} style={{ color: THEMED.muted }} aria-hidden="true" />}
    </button>
  );
}

/**
 * For plain text at the right end of a tile; badges are passed as elements of their own.
 */
const trailingText = (text: string) => <span style={{ fontSize: '0.8125rem', color: THEMED.caption }}>{text}</span>;

/** Whether an own model key is stored, read when the profile is shown; null until it is known. */
function useOwnKeyStored(): boolean | null {
  const resolver = useProvider(llmModeResolverProvider);
  // Null is kept apart from false so that the tile can leave its badge out while the read is
  // pending, instead of showing the platform badge and then swapping it.
  const [stored, setStored] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    resolver.readByok().then(
      (config) => {
        // Only the null test is kept, so the configuration itself never enters the component's
        // state.
        if (shown) setStored(config !== null);
      },
      (error: unknown) => {
        appLogger.w('[profile] model mode failed: ', error);
        // A failed read counts as no own key; otherwise the value would stay null and the tile
        // would never get a badge.
        if (shown) setStored(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [resolver]);
  return stored;
}

/**
 * The appearance row has no screen behind it and only shows a snack bar; the other rows push a
 * route. The model row has three looks: no badge while ownKey is null, BYOK for true and the
 * platform badge for false.
 */
function SettingsSection() {
  const nav = useAppNavigation();
  const snacks = useSnackBars();
  const ownKey = useOwnKeyStored();
  return (
    <Section title="偏好与设置">
      <SettingTile icon={Palette} title="外观" trailing={trailingText('跟随系统')} onTap={() => snacks.show('外观跟随系统的浅色或深色设置', 2000)} />
      <SettingTile icon={HeartPulse} title="知识库体检" trailing={trailingText('查看')} onTap={() => nav.push('/health')} />
      <SettingTile
        icon={Cpu}
        title="LLM 配置"
        trailing={
          ownKey === null ? null : ownKey ? (
            <Badge label="BYOK" color="#3E8E92" textColor="light-dark(#1A4A4D, #DCEEF0)" filled={false} />
          ) : (
            <Badge label="平台 KEY" color={KIT.accent} textColor={THEMED.accentText} filled={false} />
          )
        }
        onTap={() => nav.push('/settings')}
      />
      <SettingTile icon={DatabaseBackup} title="备份与恢复" trailing={trailingText('加密备份 / 云端恢复')} onTap={() => nav.push('/backup-settings')} />
    </Section>
  );
}

function AboutSection() {
  const nav = useAppNavigation();
  const openLegal = useOpenLegalDocument();
  const container = useContainer();
  // One state serves both dialogs, so they cannot be open together: null is closed, 'help' is the
  // help text, and an object is the logout question carrying the cloud result it was opened with.
  const [dialog, setDialog] = useState<'help' | { readonly cloud: CloudCopy } | null>(null);
  // Only prepares the question and logs nobody out. The check runs again on each tap, and the
  // dialog waits for it, so the warning is already settled when the user can tick the box.
  const startLogout = () => {
    // The catch stands before the then on purpose: the 'none' it returns flows on as a normal
    // result, so a failed check still opens the dialog and the user is not kept from logging out.
    container
      .read(cloudCopyCheckProvider)
      .check()
      .catch((error: unknown): CloudCopy => {
        // Unknown is treated as the worst case: the question then warns.
        appLogger.w('[profile] cloud copy check failed: ', error);
        return 'none';
      })
      .then((cloud) => setDialog({ cloud }), () => undefined);
  };
  return (
    <Section title="其他">
      <SettingTile icon={Trash2} title="回收站" onTap={() => nav.push('/trash')} />
      <SettingTile icon={CircleHelp} title="帮助与反馈" onTap={() => setDialog('help')} />
      <SettingTile icon={FileText} title="服务条款" onTap={() => openLegal('terms')} />
      <SettingTile icon={Shield} title="隐私政策" onTap={() => openLegal('privacy')} />
      <SettingTile icon={LogOut} title="退出登录" danger onTap={startLogout} />
      {dialog === 'help' ? <HelpDialog onClose={() => setDialog(null)} /> : null}
      {dialog !== null && dialog !== 'help' ? (
        <LogoutDialog
          cloud={dialog.cloud}
          onAnswer={(yes, wipeLocal) => {
            // Closes first and for either answer, so the dialog goes away without waiting for the
            // logout. If the logout then fails, that is only logged.
            setDialog(null);
            if (yes) container.read(authNotifierProvider).logout(wipeLocal).catch((error: unknown) => appLogger.w('[profile] logout failed: ', error));
          }}
        />
      ) : null}
    </Section>
  );
}

/**
 * Offers the support address in two ways. Copying leaves the dialog open and confirms with a snack
 * bar once the clipboard write succeeds; sending closes the dialog.
 */
function HelpDialog({ onClose }: { readonly onClose: () => void }) {
  const container = useContainer();
  const snacks = useSnackBars();
  // Read once per render, so the text, the copied value and the mail link show the same address.
  const mailbox = supportMailbox();
  return (
    <ModalDialog
      title="帮助与反馈"
      onDismiss={onClose}
      actions={
        <>
          <DialogButton
            label="复制邮箱"
            onTap={() =>
              void container.platform.clipboard.writeText(mailbox).then(
                () => snacks.show('邮箱地址已复制', 2000),
                (error: unknown) => appLogger.w('[profile] copy failed: ', error),
              )
            }
          />
          <DialogButton
            label="发送邮件"
            onTap={() => {
              // Hands the address to the platform's link opener and closes without waiting for an
              // outcome.
              container.platform.links.open(`mailto:${mailbox}`);
              onClose();
            }}
          />
        </>
      }
    >
      <p style={{ margin: 0, whiteSpace: 'pre-line' }}>{`使用过程中遇到任何问题,或有功能建议,欢迎发邮件告诉我们:\n\n${mailbox}\n\n我们会尽快回复。`}</p>
    </ModalDialog>
  );
}
