export async function startApp(): Promise<void> {
  document.getElementById('app')!.textContent = 'Kelo Trails';
}
