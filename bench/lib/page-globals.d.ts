// What the bench's measuring scripts leave on the page's window, read back by page.evaluate.
declare global {
  interface Window {
    __paint?: { target?: number; icons?: number; blocking?: number; scriptBytes?: number };
    __cardsAt?: number;
    __clickAt?: number;
  }
}
export {};
