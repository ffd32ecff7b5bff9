import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView, ScreenContext, showDialog } from '../src/toolkit';
import { CustomButton } from '../src/view/base/CustomButton';
import {
  DefaultErrorDialog,
  MaintenanceDialog,
  ReportDialog,
  UpdateDialog,
} from '../src/view/base/UpdateDialog';
import { DeleteDialog } from '../src/view/screens/gallery/DeleteDialog';
import { acting, byTestId, click, render, type Rendered } from './support/render';

let view: Rendered | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

async function showOverPage(dialog: () => React.ReactNode) {
  const nav = new Navigator();
  void nav.push(() => <div data-testid="page" />);
  view = render(<NavigatorView navigator={nav} />);
  await acting(
    () => void showDialog(new ScreenContext(nav, nav.current!), dialog, { barrierDismissible: false }),
  );
  return { nav, container: view.container };
}

describe('CustomButton', () => {
  it.each([
    { enabled: true, opacity: '1' },
    { enabled: false, opacity: '0.5' },
  ])('enabled $enabled is drawn at opacity $opacity and runs its action', ({ enabled, opacity }) => {
    let taps = 0;
    view = render(
      <CustomButton label="generate" enabled={enabled} verticalPadding={8} onTap={() => taps++} />,
    );
    const button = view.container.querySelector('button')!;
    expect(button.style.opacity).toBe(opacity);
    expect(button.style.padding).toBe('8px 0px');
    click(button);
    click(button);
    expect(taps).toBe(2);
    expect(button.textContent).toBe('generate');
  });
});

describe('dialogs', () => {
  it.each([
    { name: 'MaintenanceDialog', dialog: () => <MaintenanceDialog />, named: 'maintenance_mode' },
    { name: 'ReportDialog', dialog: () => <ReportDialog />, named: 'report_dialog_title' },
    { name: 'UpdateDialog', dialog: () => <UpdateDialog />, named: 'update_available_title' },
    {
      name: 'DefaultErrorDialog',
      dialog: () => <DefaultErrorDialog iconName="close-circle" message="No face here" />,
      named: 'No face here',
    },
    {
      name: 'DeleteDialog',
      dialog: () => <DeleteDialog onOkay={async () => undefined} />,
      named: 'areYouSureDelete',
    },
  ])('$name is named by its title and takes the focus', async ({ dialog, named }) => {
    const { container } = await showOverPage(dialog);
    const slot = container.querySelector('[aria-modal="true"]')!;
    expect(document.getElementById(slot.getAttribute('aria-labelledby')!)?.textContent).toBe(named);
    expect(slot.contains(document.activeElement)).toBe(true);
  });

  it.each([
    {
      name: 'MaintenanceDialog',
      dialog: () => <MaintenanceDialog />,
      icon: 'assets/image/danger.svg',
      title: 'maintenance_mode',
    },
    {
      name: 'ReportDialog',
      dialog: () => <ReportDialog />,
      icon: 'assets/image/danger.svg',
      title: 'report_dialog_title',
    },
  ])('$name closes on "done" and sends nothing', async ({ dialog, icon, title }) => {
    const opened: string[] = [];
    window.open = ((url: string) => (opened.push(url), null)) as typeof window.open;
    const { nav, container } = await showOverPage(dialog);
    const panel = byTestId(container, 'panel-dialog')!;
    expect(panel.querySelector('img')!.getAttribute('src')).toBe(icon);
    expect(panel.textContent).toContain(title);
    click(panel.querySelector('button'));
    expect(nav.routes.map((r) => r.kind)).toEqual(['page']);
    expect(opened).toEqual([]);
  });

  it('UpdateDialog opens the store on every press and stays open', async () => {
    const opened: string[] = [];
    window.open = ((url: string) => (opened.push(url), null)) as typeof window.open;
    const { nav, container } = await showOverPage(() => <UpdateDialog />);
    const panel = byTestId(container, 'panel-dialog')!;
    expect(panel.querySelector('img')!.getAttribute('src')).toBe('assets/image/refresh.svg');
    click(panel.querySelector('button'));
    click(panel.querySelector('button'));
    await acting(() => Promise.resolve());
    expect(opened).toEqual([
      'https://play.google.com/store/apps/details?id=pixelune.photo.generator',
      'https://play.google.com/store/apps/details?id=pixelune.photo.generator',
    ]);
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
  });

  it.each([
    { iconName: 'close-circle', message: 'face_not_found' },
    { iconName: 'global-refresh', message: 'Service Unavailable' },
  ])(
    'DefaultErrorDialog shows assets/image/$iconName.svg and closes on "done"',
    async ({ iconName, message }) => {
      const { nav, container } = await showOverPage(() => (
        <DefaultErrorDialog iconName={iconName} message={message} />
      ));
      const dialog = byTestId(container, 'error-dialog')!;
      expect(dialog.querySelector('img')!.getAttribute('src')).toBe(`assets/image/${iconName}.svg`);
      expect(dialog.textContent).toBe(`${message}done`);
      click(dialog.querySelector('button'));
      expect(nav.routes.map((r) => r.kind)).toEqual(['page']);
    },
  );
});
