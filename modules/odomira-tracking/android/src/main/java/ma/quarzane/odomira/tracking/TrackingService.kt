package ma.quarzane.odomira.tracking

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.annotation.RequiresApi
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * The foreground service of type location. It shows the ongoing notification and runs the
 * JavaScript side as headless tasks: one per start, which makes the background context and never
 * finishes, and one per repeat tick. HeadlessJsTaskService takes a partial wake lock with the first
 * task and lets it go in onDestroy, so the CPU, and the tick timer with it, keeps running while the
 * service does.
 */
class TrackingService : HeadlessJsTaskService() {
  private val ticks = Handler(Looper.getMainLooper())

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val settings = ServiceSettings(this)
    val options = settings.options
    val notification = settings.notification
    if (options == null || notification == null || !goForeground(options, notification)) {
      stopSelf()
      return START_NOT_STICKY
    }
    if (!isRunning) {
      isRunning = true
      // A start without an intent is the system's, after it ended the service to free memory.
      val reason = intent?.getStringExtra(EXTRA_REASON) ?: REASON_SYSTEM
      val data = Arguments.createMap().apply { putString("reason", reason) }
      startTask(HeadlessJsTaskConfig(CONTEXT_TASK, data, 0, true))
      startTicks(options.repeatIntervalMs)
    }
    return START_STICKY
  }

  override fun onDestroy() {
    ticks.removeCallbacksAndMessages(null)
    isRunning = false
    super.onDestroy()
  }

  private fun startTicks(intervalMs: Long) {
    val tick = object : Runnable {
      override fun run() {
        // The next tick is timed from here, whatever the JavaScript side still does.
        ticks.postDelayed(this, intervalMs)
        startTask(HeadlessJsTaskConfig(TICK_TASK, Arguments.createMap(), 0, true))
      }
    }
    ticks.postDelayed(tick, intervalMs)
  }

  private fun goForeground(options: ServiceOptions, texts: NotificationTexts): Boolean {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      getSystemService(NotificationManager::class.java)?.createNotificationChannel(channelOf(options))
    }
    val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0
    return try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, notificationOf(options, texts), type)
      true
    } catch (e: RuntimeException) {
      // Android 12+ refuses a start from the background, Android 14+ a location service without
      // the location permission: the service stops, and the app's status polling shows it.
      false
    }
  }

  @RequiresApi(Build.VERSION_CODES.O)
  private fun channelOf(options: ServiceOptions) =
    NotificationChannel(options.channelId, options.channelName, options.channelImportance).apply {
      description = options.channelDescription
      enableVibration(options.enableVibration)
      if (!options.playSound) setSound(null, null)
      setShowBadge(options.showBadge)
      lockscreenVisibility = options.visibility
    }

  private fun notificationOf(options: ServiceOptions, texts: NotificationTexts): Notification {
    val openApp = packageManager.getLaunchIntentForPackage(packageName)?.let {
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    return NotificationCompat.Builder(this, options.channelId)
      .setSmallIcon(R.drawable.odomira_tracking_notification)
      .setContentTitle(texts.title)
      .setContentText(texts.text)
      .setContentIntent(openApp)
      .setOngoing(true)
      .setPriority(options.priority)
      .setShowWhen(options.showWhen)
      .setOnlyAlertOnce(options.onlyAlertOnce)
      .setVisibility(options.visibility)
      // Before Android 8 there is no channel to say it.
      .setSilent(!options.playSound && !options.enableVibration)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()
  }

  companion object {
    const val REASON_DEVELOPER = "developer"
    const val REASON_SYSTEM = "system"
    private const val EXTRA_REASON = "reason"
    private const val NOTIFICATION_ID = 4711

    // The names under which the JavaScript side registers its headless tasks.
    private const val CONTEXT_TASK = "OdomiraTrackingContext"
    private const val TICK_TASK = "OdomiraTrackingTick"

    /** True from a successful start until the service is destroyed. */
    @Volatile
    var isRunning = false
      private set

    fun start(context: Context, reason: String) {
      ContextCompat.startForegroundService(
        context,
        Intent(context, TrackingService::class.java).putExtra(EXTRA_REASON, reason)
      )
    }
  }
}
