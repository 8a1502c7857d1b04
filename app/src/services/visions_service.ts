// The visions shown behind the all-seeing eye: drawn on the device, no cloud call.
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Draws the visions; works entirely on the device. */
export class SuggestionService {
  /**
   * Shared by all instances, so it must not be reordered in place. A draw takes up to 12 entries,
   * so the list needs at least that many, without duplicates, for the visions to differ.
   */
  static readonly kSuggestions: readonly string[] = [
    'Il tuo futuro è scritto nelle stelle che osservi',
    'Condividi la tua visione, il mondo ha bisogno della tua luce',
    'Le parole non dette sono i segreti più potenti',
    "Chi guarda oltre l'orizzonte trova la verità nascosta",
    'Il silenzio parla più forte delle urla nel buio',
    'Ogni passo che fai è già stato predetto',
    'La saggezza si nasconde dietro gli occhi di chi ascolta',
    'Il tempo rivela tutto a chi sa aspettare',
    'I tuoi pensieri modellano la realtà che ti circonda',
    "L'universo sussurra segreti a chi sa tacere",
    'Nella quiete della notte nascono le migliori idee',
    'Chi semina parole raccoglie destini',
    "Il potere vero si cela dietro l'umiltà apparente",
    'Ogni fine è un nuovo inizio travestito',
    "La verità brucia ma purifica l'anima",
    "Chi controlla l'informazione controlla il mondo",
    'I sogni sono finestre su realtà parallele',
    'Il coraggio è paura che ha imparato a camminare',
    'Dietro ogni maschera si nasconde una verità',
    "Il futuro appartiene a chi sa vedere l'invisibile",
  ];

  /**
   * Expected to return numbers from 0 up to 1, like Math.random; passing a fixed source makes the
   * draws repeatable.
   */
  constructor(private readonly random: () => number = Math.random) {}

  private randomInt(n: number): number {
    // Gives a whole number from 0 to n - 1: with n = 8, 0.5 gives 4. The cap matters if the source
    // returns exactly 1, which would otherwise give 8.
    return Math.min(n - 1, Math.floor(this.random() * n));
  }

  /** After 0.8–2.0 s, 5 to 12 different visions in random order. */
  async generateSuggestions(): Promise<string[]> {
    await wait(800 + this.randomInt(1200));
    const copy = [...SuggestionService.kSuggestions];
    // Fisher-Yates shuffle from the end: position i swaps with a random position from 0 to i,
    // itself included, and is then settled.
    for (let i = copy.length - 1; i > 0; i--) {
      const j = this.randomInt(i + 1);
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    // randomInt(8) gives 0 to 7, hence 5 to 12 entries.
    return copy.slice(0, 5 + this.randomInt(8));
  }

  /** The pause before a refreshed draw. */
  async refreshSuggestions(): Promise<void> {
    // Only waits; the new list needs a separate generateSuggestions call, which adds its own
    // delay.
    await wait(500);
  }
}
