/**
 * The login sheet's body. The learn page keeps one hidden instance so the
 * sheet opens at once; while hidden it draws and starts nothing.
 */
export function LoginSheetV2Body() {
  return <div className="login-sheet-body" data-testid="login-sheet-body" />;
}
