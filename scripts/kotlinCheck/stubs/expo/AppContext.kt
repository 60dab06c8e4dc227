// Signatures from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt (the members the module reads)
package expo.modules.kotlin

import android.content.Context

class AppContext {
  val reactContext: Context?
    get() = throw NotImplementedError()
}
