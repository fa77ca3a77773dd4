import { ref, type Ref } from 'vue'

export interface WishlistStateSlice {
  /** The wishlist item whose AI strategy is being generated, or null. */
  regeneratingItemId: Ref<string | number | null>
}

export function createWishlistState(): WishlistStateSlice {
  return { regeneratingItemId: ref(null) }
}
