/** The path of the Deno executable that the `deno` package installed (never its Node wrapper). */
export function denoBinary(): string;
