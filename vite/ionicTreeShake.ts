// Each Ionic component module only defines its element; @ionic/vue defines the ones the app
// uses. Without this rule every component of @ionic/core lands in the bundle (the bench's size
// figure shows it: about 277 KiB gzip instead of about 100).
export const ionicComponentsFreeOfSideEffects = [
  { test: /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]*|p-[^\\/]*|index)\.js$/, sideEffects: false },
]
