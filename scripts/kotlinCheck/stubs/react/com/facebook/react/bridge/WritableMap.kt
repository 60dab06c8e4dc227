// Signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/WritableMap.kt (ReadableMap's readers left out: not used)
package com.facebook.react.bridge

public interface WritableMap {
  public fun putBoolean(key: String, value: Boolean)

  public fun putDouble(key: String, value: Double)

  public fun putInt(key: String, value: Int)

  public fun putLong(key: String, value: Long)

  public fun putNull(key: String)

  public fun putString(key: String, value: String?)
}
