// On the phone the system Back action closes sheets and drawers (their modal's onRequestClose);
// there is no Escape key to listen to.
export function useEscapeToClose(_visible: boolean, _onClose: () => void): void {}
