// The one DOM name the contract still mentions (`File` in LauncherApi.getFilePath), for the contract's own check only.
// The screens check the contract with the real DOM; drop this file once the contract stops naming `File`.
interface File {
  readonly name: string;
}
