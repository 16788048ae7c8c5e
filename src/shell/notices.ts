import type DialogKit from 'sweetalert2';

// The dialog kit is loaded on first use, so no first load carries it.
export const loadDialogKit = (): Promise<typeof DialogKit> =>
  import('sweetalert2').then((module) => module.default);

/** Shows a notice and returns at once; nothing waits for "Ok". */
export function message(icon: 'success' | 'error', title: string, text?: string): void {
  void loadDialogKit().then((Swal) =>
    Swal.fire({
      icon,
      title,
      text: text || undefined,
      position: 'center',
      width: 600,
      background: '#15131D',
      color: '#FAFAFE',
      confirmButtonText: 'Ok',
      confirmButtonColor: '#312E3F',
    }),
  );
}
