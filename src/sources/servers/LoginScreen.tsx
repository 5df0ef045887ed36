/*
 * Shows one form for adding an account and for editing a saved one; whether `existingServer` is
 * given decides the texts, the start values and the remove button. Field values and errors are
 * local state, while the busy flag comes from the auth provider's status. Submitting validates,
 * trims and then logs in, and success leaves the screen while failure keeps the form with its
 * input. Both login and removal are asynchronous, so each checks that the screen is still mounted
 * before it notifies or navigates.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Dns from '@mui/icons-material/Dns';
import Label from '@mui/icons-material/Label';
import Person from '@mui/icons-material/Person';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import { useAuthProvider } from '../../app/appState.ts';
import { ErrorMessages } from '../../app/errors/ErrorMessages.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { ServerTypeLogo } from '../../app/views/ServerTypeLogo.tsx';
import type { ServerType } from '../../records/ServerType.ts';
import type { ServerConfig } from '../accounts/ServerConfig.ts';
import { LoginPasswordField } from './LoginPasswordField.tsx';
import { LoginTextField } from './LoginTextField.tsx';
import { useConfirmDialog } from '../../app/widgets/ConfirmDialog.tsx';
import {
  displayNameMaxLength,
  effectiveType,
  initialLoginValues,
  loginTexts,
  trimmedLogin,
  validateLogin,
  type LoginField,
  type LoginValues,
} from './loginForm.ts';

/**
 * With `existingServer` the screen edits that account, and the account's own type takes precedence
 * over `type`.
 */
export interface LoginScreenArgs {
  readonly existingServer?: ServerConfig;
  readonly type: ServerType;
}

/** The form that adds an account or edits a saved one. */
export function LoginScreen(props: LoginScreenArgs): ReactNode {
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const { existingServer } = props;
  const type = effectiveType(existingServer, props.type);
  const texts = loginTexts(existingServer !== undefined, type);
  // Start values are computed once, for the first render. Later changes to the props do not
  // overwrite what the user has typed.
  const [values, setValues] = useState<LoginValues>(() =>
    initialLoginValues(existingServer, type, auth),
  );
  // Holds an entry only for fields that failed. It is replaced as a whole on each submit and not
  // touched by typing, so a message stays until the next attempt.
  const [errors, setErrors] = useState<Partial<Record<LoginField, string>>>({});
  // Taken from the provider rather than set in `submit`, so the form locks during any loading
  // phase of `auth`, not just during a login begun here.
  const busy = useNotifier(auth, (a) => a.status() === 'loading');
  // A ref, because `submit` and `remove` continue after awaits and need the current value instead
  // of the one from the render that started them.
  const shown = useRef(true);
  const confirm = useConfirmDialog();
  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup and the effect once more
    // on the same component in development; without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Builds the change handler of one field: `set('url')` returns a function that replaces `url`
  // and copies the other values.
  const set = (field: LoginField) => (text: string) => setValues({ ...values, [field]: text });

  const submit = async () => {
    const found = validateLogin(values);
    // Stored even when nothing was found, which clears the messages of the previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Takes the focus off the input, which also closes an on-screen keyboard. The optional calls
    // cover a missing active element and one that has no `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Only the copy that is sent gets trimmed; the fields keep the text as typed, so a failed
    // login does not change them.
    const sent = trimmedLogin(values);
    // The password stays out of the diagnostics.
    console.log(`🔐 [LoginScreen] 发起登录请求: url=${sent.url}, user=${sent.username}`);
    // Stays false when `login` throws, so an exception and a plain `false` share the failure
    // branch below.
    let ok = false;
    try {
      ok = await auth.login({
        url: sent.url,
        username: sent.username,
        password: sent.password,
        displayName: sent.displayName,
        type,
      });
      console.log(`🔐 [LoginScreen] 操作完成, 结果=${ok}`);
    } catch (error) {
      console.log(`🔐 [LoginScreen] 登录请求抛出未捕获异常: ${String(error)}`);
    }
    // The login may have succeeded or failed by now, but if the user left the form, `pop()` would
    // close some other screen and the message would come out of context.
    if (!shown.current) return;
    if (ok) {
      UIUtils.showNotification(texts.success);
      navigator.pop();
    } else {
      // The provider keeps the cause of the failure; the generic error stands in when it has none.
      const error = auth.lastError() ?? new Error('登录失败');
      UIUtils.showNotification(ErrorMessages.userMessage(error, '登录'), { isError: true });
    }
  };

  // The button behind this sits inside the form, but MUI gives buttons the type "button" by
  // default, so pressing it does not submit. It is rendered only for a saved account and while no
  // login is running.
  const remove = async () => {
    if (!existingServer) return;
    const yes = await confirm.ask({
      title: '移除服务器',
      text: `确认要移除 "${existingServer.displayName}" 吗？该操作将清理本地缓存。`,
      confirmLabel: '确认移除',
    });
    if (!yes) return;
    // Removes by id and waits for the end, so the success message appears only after the removal
    // went through.
    await auth.removeServer(existingServer.id);
    if (!shown.current) return;
    UIUtils.showNotification('服务器已移除');
    navigator.pop();
  };

  return (
    <Box
      component="section"
      aria-label={texts.title}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', overflow: 'auto' }}
    >
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => navigator.back()}>
            <ArrowBack />
          </IconButton>
          <Box component="h1" sx={{ fontSize: 20, margin: 0 }}>
            {texts.title}
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // A second barrier next to the disabled button: no submit event can start another login
          // while one is loading.
          if (!busy) void submit();
        }}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
          padding: '24px',
          // A wide window keeps the form to a phone's width rather than stretching its fields.
          width: '100%',
          maxWidth: 560,
          marginInline: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ textAlign: 'center' }} data-hero-tag="app_logo">
          <ServerTypeLogo serverType={type} size={84} />
          <Box component="h2" sx={{ fontWeight: 700, fontSize: 22, margin: '12px 0 4px' }}>
            {texts.heading}
          </Box>
          <Box sx={{ color: 'grey.600', textAlign: 'center' }}>
            输入您的服务器地址、账号及密码以继续
          </Box>
        </Box>
        <LoginTextField
          value={values.displayName}
          onChange={set('displayName')}
          label="显示名称"
          icon={<Label />}
          hint={texts.nameHint}
          enabled={!busy}
          error={errors.displayName}
          maxLength={displayNameMaxLength}
          showCounter
        />
        <LoginTextField
          value={values.url}
          onChange={set('url')}
          label="服务器地址"
          icon={<Dns />}
          hint="https://comics.example.com"
          enabled={!busy}
          error={errors.url}
        />
        <LoginTextField
          value={values.username}
          onChange={set('username')}
          label="邮箱 / 用户名"
          icon={<Person />}
          enabled={!busy}
          error={errors.username}
        />
        <LoginPasswordField
          value={values.password}
          onChange={set('password')}
          enabled={!busy}
          error={errors.password}
        />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={busy}
          sx={{ height: 54, borderRadius: '14px' }}
        >
          {busy ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : texts.submit}
        </Button>
        {existingServer && !busy && (
          <Button color="error" startIcon={<DeleteOutlined />} onClick={() => void remove()}>
            移除此服务器
          </Button>
        )}
      </Box>
      {confirm.dialog}
    </Box>
  );
}
